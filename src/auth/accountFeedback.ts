import { AppError } from '@/api/AppError';
import { logger } from '@/log/logger';
import { showErrorToast } from '@/ui/toast';

/**
 * Logs a failed account operation and tells the user: an AppError's own message, otherwise the
 * screen's fixed sentence.
 */
export function reportFailure(error: unknown, logPrefix: string, otherwise: string): void {
  logger.error(logPrefix, error);
  showErrorToast(error instanceof AppError ? error.message : otherwise);
}
