// Exports the web app for the browser tests and benchmarks, offline, with the given build settings.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { ROOT } from './paths';

export function exportWeb(outputDir: string, env: Record<string, string> = {}): void {
  rmSync(outputDir, { recursive: true, force: true });
  execFileSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
  });
}

/** The settings of a build that talks to a local service on these ports of 127.0.0.1. */
export const localServiceSettings = (port: number, brokerPort: number): Record<string, string> => ({
  EXPO_PUBLIC_API_URL: `http://127.0.0.1:${port}/`,
  EXPO_PUBLIC_BROKER_HOST: '127.0.0.1',
  EXPO_PUBLIC_BROKER_PORT: String(brokerPort),
});
