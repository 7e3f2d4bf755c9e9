/*
 * Runs the account forms' schemas and the password checklist over tables of inputs and compares
 * the results exactly. Each schema row passes through one helper, which parses the values and
 * reduces the issues to one message per field, so an expectation reads as what the form would
 * show. An empty object therefore means that the values were accepted.
 */
import type { z } from 'zod';

import {
  forgotPasswordFormSchema,
  formErrorMap,
  newEmailTokenFormSchema,
  newPasswordTokenFormSchema,
  passwordRequirements,
  signInFormSchema,
} from './accountForms';

/** The message each field would show: that of its first broken rule. */
function shown(schema: z.ZodType, values: unknown): Record<string, string> {
  // The error map only supplies text where a rule has none of its own, as for the malformed
  // address of the forgotten-password form.
  const result = schema.safeParse(values, { error: formErrorMap });
  const messages: Record<string, string> = {};
  // Keeps the first issue of a field and drops later ones: an empty code breaks both the minimum
  // and the exact length, and only 'Campo obrigatório' stays. A form-wide rule lands under the
  // field named in its path.
  for (const issue of result.success ? [] : result.error.issues) messages[String(issue.path[0])] ??= issue.message;
  return messages;
}

describe('account forms', () => {
  it.each([
    ['sign-in, empty', signInFormSchema, { email: '', password: '' }, { email: 'E-mail inválido', password: 'A senha deve conter no mínimo 6 caracteres' }],
    ['sign-in, five-character password', signInFormSchema, { email: 'a@b.co', password: '12345' }, { password: 'A senha deve conter no mínimo 6 caracteres' }],
    ['sign-in, valid', signInFormSchema, { email: 'a@b.co', password: '123456' }, {}],
    ['forgot password, malformed', forgotPasswordFormSchema, { email: 'nope' }, { email: 'Formato do endereço de e-mail inválido' }],
    ['new password, empty code', newPasswordTokenFormSchema, { token: '', newPassword: 'abc12!', confirmPassword: 'abc12!' }, { token: 'Campo obrigatório' }],
    ['new password, four-character code', newPasswordTokenFormSchema, { token: 'AB12', newPassword: 'abc12!', confirmPassword: 'abc12!' }, { token: 'O código deve ter exatamente 5 caracteres' }],
    ['new password, six letters', newPasswordTokenFormSchema, { token: 'AB12C', newPassword: 'abcdef', confirmPassword: 'abcdef' }, { newPassword: 'A senha não corresponde aos requisitos mínimos', confirmPassword: 'A senha não corresponde aos requisitos mínimos' }],
    ['new password, five with a symbol', newPasswordTokenFormSchema, { token: 'AB12C', newPassword: 'ab1!c', confirmPassword: 'ab1!c' }, { newPassword: 'Mínimo de 6 caracteres', confirmPassword: 'Mínimo de 6 caracteres' }],
    ['new password, two valid that differ', newPasswordTokenFormSchema, { token: 'AB12C', newPassword: 'abc12!', confirmPassword: 'abc12?' }, { confirmPassword: 'As senhas não coincidem' }],
    ['new password, an accented letter is special', newPasswordTokenFormSchema, { token: 'AB12C', newPassword: 'senhaç', confirmPassword: 'senhaç' }, {}],
    ['new e-mail, same address', newEmailTokenFormSchema, { token: 'AB12C', currentEmail: 'a@b.co', newEmail: 'a@b.co' }, { newEmail: 'O novo e-mail deve ser diferente do e-mail atual' }],
    ['new e-mail, only the case differs', newEmailTokenFormSchema, { token: 'AB12C', currentEmail: 'a@b.co', newEmail: 'A@b.co' }, {}],
    ['new e-mail, empty current', newEmailTokenFormSchema, { token: 'AB1', currentEmail: '', newEmail: 'n@b.co' }, { token: 'O código deve ter exatamente 5 caracteres', currentEmail: 'E-mail inválido' }],
  ])('%s', (_label, schema, values, messages) => {
    // The whole map is compared, so an unexpected message on another field fails the row too.
    expect(shown(schema as z.ZodType, values)).toEqual(messages);
  });

  // The two flags are independent: 'ab1!c' has a special character but only five characters, while
  // 'abc 12' reaches six and its space counts as special.
  it.each([
    ['abcdef', { longEnough: true, hasSpecial: false }],
    ['ab1!c', { longEnough: false, hasSpecial: true }],
    ['abc 12', { longEnough: true, hasSpecial: true }],
    ['', { longEnough: false, hasSpecial: false }],
  ])('checklist for %j', (password, expected) => {
    expect(passwordRequirements(password)).toEqual(expected);
  });
});
