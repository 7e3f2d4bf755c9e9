import { crashReporter, reports, resetReports } from '@/platform/crashReporterTesting';

import { startCrashReports } from './crashReports';
import { logger, REDACTED } from './logger';
import { scrubReport } from './scrubReport';

jest.mock('@/platform/crashReporter', () => jest.requireActual('@/platform/crashReporterTesting'));

const DSN = 'https://key123@o1.ingest.example.io/42';

describe('crash reports', () => {
  let restoreConsole: () => void;
  let stop: (() => void) | undefined;
  beforeEach(() => {
    resetReports();
    restoreConsole = logger.setSink(() => undefined);
  });
  afterEach(() => {
    stop?.();
    restoreConsole();
  });

  it('sends nothing and never starts the reporter without a DSN', () => {
    stop = startCrashReports(crashReporter, { sentryDsn: undefined, appEnv: 'production' });
    expect(stop).toBeUndefined();
    logger.error('Create trip error:', new Error('disk full'));
    logger.warn('Pull failed:', 'timeout');
    expect(reports).toEqual(expect.objectContaining({ started: [], exceptions: [], messages: [], breadcrumbs: [] }));
  });

  it.each([
    [null, 'production', 'production'],
    ['preview', 'production', 'preview'],
  ])('starts with the DSN, named after the update channel (%s) or else the app’s kind, scrubbing every report', (channel, appEnv, environment) => {
    resetReports(channel);
    stop = startCrashReports(crashReporter, { sentryDsn: DSN, appEnv: appEnv as 'production' });
    expect(stop).toEqual(expect.any(Function));
    expect(reports.started).toEqual([{ dsn: DSN, environment, scrub: scrubReport }]);
  });

  it('turns error lines into reports of their error, warnings and information into breadcrumbs, all redacted', () => {
    stop = startCrashReports(crashReporter, { sentryDsn: DSN, appEnv: 'production' });
    const failure = new TypeError('token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln was refused');
    logger.error('[RouteContext] Failed to start route:', failure);
    logger.error('Mqtt error', 'connection refused', { password: 'broker-secret' });
    logger.warn('Pull failed:', { status: 503 });
    logger.info('Route started');
    logger.debug('not sent');

    expect(reports.exceptions).toHaveLength(1);
    const [{ error, context }] = reports.exceptions as [(typeof reports.exceptions)[number]];
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('TypeError');
    expect(error.message).toBe(`token ${REDACTED} was refused`);
    expect(error.stack).toContain('crashReports.test.ts');
    expect(context).toEqual({ log: '[RouteContext] Failed to start route:' });
    expect(reports.messages).toEqual([{ message: `Mqtt error connection refused {"password":"${REDACTED}"}`, level: 'error' }]);
    expect(reports.breadcrumbs).toEqual([
      { message: 'Pull failed: {"status":503}', level: 'warning' },
      { message: 'Route started', level: 'info' },
    ]);

    stop?.();
    stop = undefined;
    logger.error('After the stop:', new Error('not sent'));
    expect(reports.exceptions).toHaveLength(1);
  });

  it('goes on without reports when the reporter cannot start', () => {
    const lines: unknown[][] = [];
    restoreConsole();
    restoreConsole = logger.setSink((_level, args) => lines.push(args));
    const broken = { ...crashReporter, start: () => { throw new Error('native module missing'); } };
    stop = startCrashReports(broken, { sentryDsn: DSN, appEnv: 'production' });
    expect(stop).toBeUndefined();
    logger.error('Create trip error:', new Error('disk full'));
    expect(reports.exceptions).toEqual([]);
    expect(lines[0]).toEqual(['Crash reports could not start:', expect.objectContaining({ message: 'native module missing' })]);
  });
});
