import { logger } from '@/log/logger';

import { ErrorMessage, LogMessage } from './errorMessages';
import { extractTitle, isHtml } from './htmlDocument';

export { extractTitle, isHtml };

export interface AppErrorOptions {
  /** The HTTP status of the answer, when there was one. */
  status?: number;
  /** Whether sending the same request again later can help (no answer, 5xx, 429). */
  retryable?: boolean;
}

/**
 * An error whose `message` is fit to show to the user as it is. Built from a text, an HTML page or
 * a parsed JSON body. Callers decide from `status` and `retryable`, never from the message text.
 */
export class AppError extends Error {
  readonly status: number | undefined;
  readonly retryable: boolean;

  constructor(source?: unknown, options: AppErrorOptions = {}) {
    super(messageFrom(source));
    this.name = 'AppError';
    this.status = options.status;
    this.retryable = options.retryable ?? false;
  }
}

function messageFrom(source: unknown): string {
  try {
    if (typeof source !== 'string') {
      return extractMessageFromJson(source) || ErrorMessage.generic;
    }
    if (isHtml(source)) return extractTitle(source) || ErrorMessage.generic;
    return source;
  } catch {
    // The helpers already guard themselves; this only keeps the constructor from ever throwing.
    return ErrorMessage.generic;
  }
}

// Deep enough for any real error body; bounds hostile or cyclic values.
const MAX_DEPTH = 64;

/**
 * The message inside a parsed error body: a text as it is, the first element of a list, the value
 * of the first "detail", "message" or "error" key or of the first nested value, otherwise the last
 * value of a flat object without its JSON punctuation. Never throws.
 */
export function extractMessageFromJson(value: unknown): string {
  try {
    return extract(value, 0);
  } catch (error) {
    logger.error(LogMessage.extractionFailed, error);
    return ErrorMessage.undetermined;
  }
}

function extract(value: unknown, depth: number): string {
  if (typeof value === 'string') return value;
  if (depth > MAX_DEPTH) throw new Error('error body nested too deeply');
  if (Array.isArray(value)) {
    return value.length === 0 ? ErrorMessage.undetermined : extract(value[0], depth + 1);
  }
  if (value === null || typeof value !== 'object') return ErrorMessage.undetermined;

  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    const item = record[key];
    if (key === 'detail' || key === 'message' || key === 'error' || item === null || typeof item === 'object') {
      return extract(item, depth + 1);
    }
  }

  const serialised = JSON.stringify(record);
  if (!serialised || serialised === '{}') return ErrorMessage.undetermined;
  const stripped = serialised
    .slice(serialised.lastIndexOf(':') + 1)
    .replace(/[{}[\]",]/g, '')
    .trim();
  return stripped || ErrorMessage.undetermined;
}
