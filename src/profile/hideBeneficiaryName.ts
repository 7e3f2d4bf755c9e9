/**
 * The beneficiary's name with every word after the first replaced by as many "*" as it has
 * characters. Only single spaces split, so a double space stays as it is and a leading space leaves
 * no word unmasked.
 */
export function hideBeneficiaryName(name: string): string {
  const [first = '', ...rest] = name.split(' ');
  // Counted by code points, so a letter outside the basic plane is one asterisk, not two.
  const masked = rest.map((part) => '*'.repeat(Array.from(part).length)).join(' ');
  return `${first} ${masked}`.replace(/^ +| +$/g, '');
}
