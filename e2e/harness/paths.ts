import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
/** Everything the runs write: the web build, screenshots, failure captures (git-ignored). */
export const OUTPUT = path.join(ROOT, 'e2e', 'output');
export const BUILD_DIR = path.join(OUTPUT, 'web');
export const BUILD_INFO = path.join(OUTPUT, 'build.json');
export const SCREENS_DIR = path.join(OUTPUT, 'screens');
export const FAILURES_DIR = path.join(OUTPUT, 'failures');
/** Written by the global set-up for the test files: where the service listens. */
export const RUN_INFO = path.join(OUTPUT, 'run.json');

export interface RunInfo {
  url: string;
  brokerUrl: string;
}
