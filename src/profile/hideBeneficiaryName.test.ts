/*
 * Pins down how a beneficiary's name is masked: the text before the first space stays readable,
 * each later letter becomes one asterisk, and spaces at either end are dropped.
 */
import { hideBeneficiaryName } from './hideBeneficiaryName';

describe('hideBeneficiaryName', () => {
  it.each([
    ['three words', 'Ana Maria Souza', 'Ana ***** *****'],
    ['one word, unchanged', 'Marina', 'Marina'],
    ['two spaces in a row keep both, with no asterisk between', 'Ana  Souza', 'Ana  *****'],
    ['a leading space masks every word', ' Ana Souza', '*** *****'],
    ['a trailing space is dropped', 'Ana Souza ', 'Ana *****'],
    ['accented letters count one each', 'José Conceição', 'José *********'],
    ['empty', '', ''],
  ])('%s', (_label, name, shown) => {
    expect(hideBeneficiaryName(name)).toBe(shown);
  });
});
