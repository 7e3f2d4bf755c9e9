import { TokenRenewalError } from '@/api/api';
import { AppError } from '@/api/AppError';
import { ErrorMessage } from '@/api/errorMessages';

/**
 * Whether a failed request says nothing about the work itself: the server was not reached, the
 * answer never came back, the server was busy (408, 429, 5xx), or the session needs renewing (401).
 * Such a failure must not use up the work's retries; trying again later can help.
 */
export function isTransientFailure(error: unknown): boolean {
  if (error instanceof AppError) return error.retryable || error.status === 401;
  return error instanceof TokenRenewalError;
}

/** The text to keep about a refusal: an AppError's own message, otherwise the generic one. */
export function failureMessage(error: unknown): string {
  return error instanceof AppError ? error.message : ErrorMessage.generic;
}

export function failureStatus(error: unknown): number | undefined {
  return error instanceof AppError ? error.status : undefined;
}
