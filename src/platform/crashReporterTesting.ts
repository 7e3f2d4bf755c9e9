/*
 * Gives tests a crash reporter that sends nothing: its methods append their arguments to the
 * shared lists in `reports`, which stay filled until `resetReports` runs.
 */
import type { CrashReporter, CrashReporterOptions, ReportLevel } from './crashReporter';

/** What the app handed the crash reporter, recorded in place of the device's SDK. */
export const reports = {
  channel: null as string | null,
  started: [] as CrashReporterOptions[],
  exceptions: [] as { error: Error; context: Record<string, unknown> }[],
  messages: [] as { message: string; level: ReportLevel }[],
  breadcrumbs: [] as { message: string; level: ReportLevel }[],
};

export function resetReports(channel: string | null = null): void {
  reports.channel = channel;
  // Emptying the arrays in place keeps references a test already holds valid.
  for (const list of [reports.started, reports.exceptions, reports.messages, reports.breadcrumbs]) list.length = 0;
}

export const crashReporter: CrashReporter = {
  channel: () => reports.channel,
  start: (options) => {
    // `scrub` is stored with the options but not run, so later entries are recorded unfiltered.
    reports.started.push(options);
  },
  captureException: (error, context) => {
    reports.exceptions.push({ error, context });
  },
  captureMessage: (message, level) => {
    reports.messages.push({ message, level });
  },
  addBreadcrumb: (message, level) => {
    reports.breadcrumbs.push({ message, level });
  },
};
