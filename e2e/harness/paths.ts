import path from 'node:path';

export const ROOT = path.resolve(__dirname, '../..');
/**
 * Everything the runs write: the web build, screenshots, failure captures (git-ignored).
 * `E2E_OUTPUT` moves it, so that two runs on one machine keep out of each other's way.
 */
export const OUTPUT = process.env.E2E_OUTPUT ? path.resolve(process.env.E2E_OUTPUT) : path.join(ROOT, 'e2e', 'output');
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
