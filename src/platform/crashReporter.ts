import * as Sentry from '@sentry/react-native';
import * as Updates from 'expo-updates';

/** What a report or breadcrumb may become before it leaves the phone; null drops it. */
export type ReportFilter = <T>(report: T) => T | null;

export interface CrashReporterOptions {
  dsn: string;
  environment: string;
  scrub: ReportFilter;
}

export type ReportLevel = 'info' | 'warning' | 'error';

export interface CrashReporter {
  /** The update channel this build takes its updates from, when it has one. */
  channel(): string | null;
  start(options: CrashReporterOptions): void;
  captureException(error: Error, context: Record<string, unknown>): void;
  captureMessage(message: string, level: ReportLevel): void;
  addBreadcrumb(message: string, level: ReportLevel): void;
}

/** Crash and error reports through Sentry; nothing happens until `start`. */
export const crashReporter: CrashReporter = {
  channel: () => Updates.channel,
  start({ dsn, environment, scrub }) {
    Sentry.init({
      dsn,
      environment,
      sendDefaultPii: false,
      attachScreenshot: false,
      attachViewHierarchy: false,
      // The logger feeds the breadcrumbs (already redacted); console ones would say it all twice.
      integrations: [Sentry.breadcrumbsIntegration({ console: false })],
      beforeSend: (event) => scrub(event),
      beforeBreadcrumb: (breadcrumb) => scrub(breadcrumb),
    });
  },
  captureException: (error, context) => {
    Sentry.captureException(error, { extra: context });
  },
  captureMessage: (message, level) => {
    Sentry.captureMessage(message, level);
  },
  addBreadcrumb: (message, level) => {
    Sentry.addBreadcrumb({ category: 'log', message, level });
  },
};
