import { z } from 'zod';

// The rules of the account screens' forms. Each field lists its rules in the order in which their
// messages take precedence: a form shows, under each field, the message of its first broken rule.

const REQUIRED = 'Campo obrigatório';
const INVALID_EMAIL = 'E-mail inválido';
const CODE_LENGTH = 5;

/** Any character that is not an unaccented letter or a digit: a space, punctuation, "ç" or "á" count. */
export const SPECIAL_CHARACTER = /[^A-Za-z0-9]/;
export const MIN_PASSWORD_LENGTH = 6;

const email = z.email(INVALID_EMAIL).min(1, REQUIRED);
const code = z.string().min(1, REQUIRED).length(CODE_LENGTH, 'O código deve ter exatamente 5 caracteres');
const newPassword = z
  .string()
  .min(MIN_PASSWORD_LENGTH, 'Mínimo de 6 caracteres')
  .regex(SPECIAL_CHARACTER, 'A senha não corresponde aos requisitos mínimos');

export const signInFormSchema = z.object({
  email,
  password: z.string().min(MIN_PASSWORD_LENGTH, 'A senha deve conter no mínimo 6 caracteres'),
});
export type SignInForm = z.infer<typeof signInFormSchema>;

// No text of its own for a malformed address: the validator's Portuguese default is shown.
export const forgotPasswordFormSchema = z.object({ email: z.email().min(1, REQUIRED) });
export type ForgotPasswordForm = z.infer<typeof forgotPasswordFormSchema>;

export const newPasswordTokenFormSchema = z
  .object({ token: code, newPassword, confirmPassword: newPassword })
  .refine((form) => form.confirmPassword === form.newPassword, {
    message: 'As senhas não coincidem',
    path: ['confirmPassword'],
  });
export type NewPasswordTokenForm = z.infer<typeof newPasswordTokenFormSchema>;

export const newEmailTokenFormSchema = z
  .object({ token: code, currentEmail: email, newEmail: email })
  // Exact comparison: a change of case alone is a different address.
  .refine((form) => form.newEmail !== form.currentEmail, {
    message: 'O novo e-mail deve ser diferente do e-mail atual',
    path: ['newEmail'],
  });
export type NewEmailTokenForm = z.infer<typeof newEmailTokenFormSchema>;

/** The two lines of the new-password checklist, followed while the password is typed. */
export function passwordRequirements(password: string): { longEnough: boolean; hasSpecial: boolean } {
  return { longEnough: password.length >= MIN_PASSWORD_LENGTH, hasSpecial: SPECIAL_CHARACTER.test(password) };
}

/** The validator's messages in Portuguese, for the form resolvers. */
export const formErrorMap = z.locales.pt().localeError;
