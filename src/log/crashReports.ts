import { type Settings, settings } from '@/config/settings';
import { type CrashReporter, crashReporter, type ReportLevel } from '@/platform/crashReporter';

import { type LogLevel, type LogSink, logger } from './logger';
import { scrubReport } from './scrubReport';

const BREADCRUMB_LEVEL: Partial<Record<LogLevel, ReportLevel>> = { info: 'info', warn: 'warning' };

interface LoggedError {
  name?: unknown;
  message?: unknown;
  stack?: unknown;
}

// The logger hands its sinks copies: an Error arrives as a plain { name, message, stack }. The
// reporter gets an Error again, so that the report groups by it and shows its stack.
function asError(value: unknown): Error | undefined {
  if (value instanceof Error) return value;
  if (value === null || typeof value !== 'object') return undefined;
  const { name, message, stack } = value as LoggedError;
  if (typeof message !== 'string' || (typeof stack !== 'string' && typeof name !== 'string')) return undefined;
  const error = new Error(message);
  if (typeof name === 'string') error.name = name;
  if (typeof stack === 'string') error.stack = stack;
  return error;
}

const asText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/**
 * A log sink that feeds the crash reporter: an error line becomes a report (of the error it names,
 * with the line's prefix beside it), warnings and information become breadcrumbs that later
 * reports carry. The lines arrive already redacted; the reporter scrubs once more before sending.
 */
export function reportingSink(reporter: CrashReporter): LogSink {
  return (level, args) => {
    if (level === 'error') {
      const at = args.findIndex((arg) => asError(arg) !== undefined);
      const line = args.filter((_, i) => i !== at).map(asText).join(' ');
      if (at === -1) reporter.captureMessage(line, 'error');
      else reporter.captureException(asError(args[at])!, { log: line });
      return;
    }
    const breadcrumbLevel = BREADCRUMB_LEVEL[level];
    if (breadcrumbLevel) reporter.addBreadcrumb(args.map(asText).join(' '), breadcrumbLevel);
  };
}

/**
 * Starts crash and error reports when the build has a DSN; without one nothing is sent and the
 * reporter is never started. Returns what stops the log lines from reaching it, when it started.
 */
export function startCrashReports(
  reporter: CrashReporter = crashReporter,
  config: Pick<Settings, 'sentryDsn' | 'appEnv'> = settings,
): (() => void) | undefined {
  if (!config.sentryDsn) return undefined;
  try {
    reporter.start({ dsn: config.sentryDsn, environment: reporter.channel() ?? config.appEnv, scrub: scrubReport });
  } catch (error) {
    logger.warn('Crash reports could not start:', error);
    return undefined;
  }
  return logger.addSink(reportingSink(reporter));
}
