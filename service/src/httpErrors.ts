import { z } from 'zod';

// Portuguese messages for the service's own answers, given per parse rather than set globally, so
// app code running in the same process (tests) keeps zod's defaults.
const portuguese = z.locales.pt().localeError;

/** An answer other than success, with the JSON body the client sees and any headers it needs. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.detail === 'string' ? body.detail : `HTTP ${status}`);
  }
}

export const NON_FIELD = 'non_field_errors';

/** The answer to a body that is not JSON where only JSON is taken. */
export const JSON_ONLY = 'Envie o corpo como application/json.';

export function detail(status: number, text: string, extra: Record<string, unknown> = {}): HttpError {
  return new HttpError(status, { detail: text, ...extra });
}

function valueAt(input: unknown, path: readonly PropertyKey[]): unknown {
  let current = input;
  for (const key of path) {
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<PropertyKey, unknown>)[key];
  }
  return current;
}

/** Zod issues as { "field": ["message", …] }; problems with the body as a whole go under "non_field_errors". */
export function fieldErrors(error: z.ZodError, input: unknown): Record<string, string[]> {
  const errors: Record<string, string[]> = {};
  for (const issue of error.issues) {
    const key = issue.path.length > 0 ? issue.path.map(String).join('.') : NON_FIELD;
    const missing = issue.code === 'invalid_type' && issue.path.length > 0 && valueAt(input, issue.path) === undefined;
    (errors[key] ??= []).push(missing ? 'Este campo é obrigatório.' : issue.message);
  }
  return errors;
}

/** Parses a request body or query, or fails with a 400 naming each broken field. */
export function parseInput<T>(schema: z.ZodType<T>, input: unknown): T {
  const result = schema.safeParse(input ?? {}, { error: portuguese });
  if (!result.success) throw new HttpError(400, fieldErrors(result.error, input));
  return result.data;
}

const NOT_A_DECIMAL = 'Informe um número inteiro positivo, escrito só com algarismos.';

/**
 * A positive integer as a path or query string carries it. Only canonical decimal is taken, so "0x2",
 * "+2", "002", "1e1", " 2" or "2.0" never reach the row or page that "2" names.
 */
export function positiveDecimal(max?: number) {
  const number = z.int(NOT_A_DECIMAL).min(1, NOT_A_DECIMAL);
  return z
    .string(NOT_A_DECIMAL)
    .regex(/^[1-9][0-9]*$/, NOT_A_DECIMAL)
    .transform(Number)
    .pipe(max === undefined ? number : number.max(max, `Informe um número de 1 a ${max}.`));
}

/** Route parameters of the form /…/:id/. */
export const idParams = z.object({ id: positiveDecimal() });
