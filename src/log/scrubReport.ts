import { logger, REDACTED, SECRET_KEY } from './logger';

// What a crash report must never carry off the phone, besides the logger's credentials: e-mail
// addresses (the account's, also inside a route's path or a query, "@" written as "%40") and PIX
// codes, whose EMV fields run from "000201" to the four hex digits of their CRC.
const EMAIL = /[\w.!#$%&'*+=?^`{|}~-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+/gi;
const PIX_CODE = /000201[\s\S]*?6304[0-9A-F]{4}/gi;
const PERSONAL_KEY = /e-?mail|pix|br_?code|qr_?code|payload/i;

// Reports nest deeper than log lines (exception, stack trace, frame, variables): the walk goes far
// enough not to cut a report's own shape.
const MAX_DEPTH = 16;

const scrubText = (text: string): string => logger.redactText(text).replace(PIX_CODE, REDACTED).replace(EMAIL, REDACTED);

function scrub(value: unknown, depth: number, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth >= MAX_DEPTH) return REDACTED;
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => scrub(item, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    out[scrubText(key)] = SECRET_KEY.test(key) || PERSONAL_KEY.test(key) ? REDACTED : scrub(item, depth + 1, seen);
  }
  return out;
}

/**
 * A copy of a crash report (an event or a breadcrumb) with tokens, passwords, e-mail addresses and
 * PIX codes masked wherever they occur, in values and in keys; its shape is kept.
 */
export function scrubReport<T>(report: T): T {
  return scrub(report, 0, new WeakSet()) as T;
}
