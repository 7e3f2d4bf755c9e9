import { isAxiosError } from 'axios';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Where redacted log lines end up; the console unless a test or a crash reporter swaps it. */
export type LogSink = (level: LogLevel, args: unknown[]) => void;

export const REDACTED = '[redacted]';

// Keys whose values are credentials wherever they appear: bodies, headers, settings, errors.
export const SECRET_KEY = /token|password|passwd|secret|authorization|refresh|access|cookie|client_key|api[-_]?key/i;
// Credentials that can hide inside free text: bearer headers, JWTs, and "key": "value" fragments.
const BEARER = /\b(Bearer|Basic)\s+[^\s"',;]+/gi;
const JWT = /\beyJ[\w-]+\.[\w-]+\.[\w-]*/g;
const SECRET_PAIR =
  /((?:"|')?(?:[\w-]*(?:token|password|secret|refresh|access)[\w-]*)(?:"|')?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'[^']*'|[^\s,}&]+)/gi;

const MAX_DEPTH = 6;
const MAX_KNOWN_SECRETS = 16;

/** Credentials in free text masked: bearer and basic headers, JWTs, and "key": "value" fragments. */
const maskCredentials = (text: string): string =>
  text.replace(BEARER, `$1 ${REDACTED}`).replace(JWT, REDACTED).replace(SECRET_PAIR, `$1${REDACTED}`);

const consoleSink: LogSink = (level, args) => {
  console[level](...args);
};

/**
 * The one way the app writes diagnostics. Every argument is copied with credentials masked:
 * values under secret-looking keys, bearer headers and JWTs in text, HTTP errors reduced to what
 * helps (method, path, status, code) so that their request bodies and headers never reach a log,
 * and any value registered with `rememberSecret` wherever it occurs.
 */
export class Logger {
  private sink: LogSink = consoleSink;
  // Where redacted lines also go, after the sink: the crash reporter, once it runs.
  private readonly extraSinks: LogSink[] = [];
  private readonly secrets: string[] = [];

  debug(...args: unknown[]): void {
    this.write('debug', args);
  }

  info(...args: unknown[]): void {
    this.write('info', args);
  }

  warn(...args: unknown[]): void {
    this.write('warn', args);
  }

  error(...args: unknown[]): void {
    this.write('error', args);
  }

  /** Masks this exact text in every later line, for credentials that match no pattern. */
  rememberSecret(value: string | null | undefined): void {
    if (!value || value.length < 8 || this.secrets.includes(value)) return;
    this.secrets.push(value);
    if (this.secrets.length > MAX_KNOWN_SECRETS) this.secrets.shift();
  }

  /** Replaces the sink; returns a function that puts the previous one back. */
  setSink(sink: LogSink): () => void {
    const previous = this.sink;
    this.sink = sink;
    return () => {
      this.sink = previous;
    };
  }

  /** Sends every later line to `sink` too, after the main sink; returns a function that stops it. */
  addSink(sink: LogSink): () => void {
    this.extraSinks.push(sink);
    return () => {
      const at = this.extraSinks.indexOf(sink);
      if (at !== -1) this.extraSinks.splice(at, 1);
    };
  }

  /** Free text with its credentials masked, remembered secrets included. */
  redactText(text: string): string {
    return this.cleanText(text);
  }

  /** The redacted copy of a value, as it would be logged. */
  redact(value: unknown): unknown {
    return this.clean(value, 0, new WeakSet());
  }

  private write(level: LogLevel, args: unknown[]): void {
    let cleaned: unknown[];
    try {
      cleaned = args.map((arg) => this.redact(arg));
    } catch {
      cleaned = ['[unloggable value]'];
    }
    for (const sink of [this.sink, ...this.extraSinks]) {
      try {
        sink(level, cleaned);
      } catch {
        // A broken sink must not turn a log line into a crash of the caller.
      }
    }
  }

  private cleanText(text: string): string {
    let out = maskCredentials(text);
    for (const secret of this.secrets) out = out.split(secret).join(REDACTED);
    return out;
  }

  private clean(value: unknown, depth: number, seen: WeakSet<object>): unknown {
    if (typeof value === 'string') return this.cleanText(value);
    if (value === null || typeof value !== 'object') {
      return typeof value === 'function' ? '[function]' : value;
    }
    if (seen.has(value)) return '[circular]';
    if (depth >= MAX_DEPTH) return '[…]';
    seen.add(value);

    if (isAxiosError(value)) {
      return {
        name: 'AxiosError',
        message: this.cleanText(value.message),
        code: value.code,
        method: value.config?.method?.toUpperCase(),
        url: value.config?.url ? this.cleanText(value.config.url.split('?')[0] ?? '') : undefined,
        status: value.response?.status,
      };
    }
    if (value instanceof Error) {
      const out: Record<string, unknown> = { name: value.name, message: this.cleanText(value.message) };
      for (const [key, item] of Object.entries(value)) {
        out[key] = SECRET_KEY.test(key) ? REDACTED : this.clean(item, depth + 1, seen);
      }
      if (value.stack) out.stack = this.cleanText(value.stack);
      return out;
    }
    if (Array.isArray(value)) return value.map((item) => this.clean(item, depth + 1, seen));

    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = SECRET_KEY.test(key) ? REDACTED : this.clean(item, depth + 1, seen);
    }
    return out;
  }
}

export const logger = new Logger();
