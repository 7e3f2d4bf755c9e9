// Exports the web app with the API address of a service started right after on the same ports, so
// the page and the API share one origin (the browser's SQLite needs the page cross-origin isolated,
// which the service's headers give).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { exportCheckedWeb, localServiceSettings, withoutPublicSettings } from '../../scripts/exportApp';
import { startService } from '../../service/src/startService';
import { freePort } from '../../service/src/testing/testService';

import { BUILD_DIR, BUILD_INFO, OUTPUT, RUN_INFO, type RunInfo } from './paths';

interface BuildInfo {
  port: number;
  brokerPort: number;
}

function exportBuild(build: BuildInfo): void {
  // A build carrying another build's settings would send every test to the wrong service.
  exportCheckedWeb(BUILD_DIR, { ...withoutPublicSettings(), ...localServiceSettings(build.port, build.brokerPort) });
  writeFileSync(BUILD_INFO, JSON.stringify(build));
}

export default async function globalSetup(): Promise<void> {
  mkdirSync(OUTPUT, { recursive: true });
  // E2E_REUSE_BUILD=1 keeps the last export (and its ports) for a quicker edit loop.
  const reuse = process.env.E2E_REUSE_BUILD === '1' && existsSync(BUILD_INFO) && existsSync(path.join(BUILD_DIR, 'index.html'));
  const build: BuildInfo = reuse
    ? (JSON.parse(readFileSync(BUILD_INFO, 'utf8')) as BuildInfo)
    : { port: await freePort(), brokerPort: await freePort() };
  if (!reuse) exportBuild(build);

  const service = await startService({
    port: build.port,
    brokerPort: build.brokerPort,
    dbFile: ':memory:',
    dev: true,
    quiet: true,
    staticDir: BUILD_DIR,
  });
  (globalThis as { e2eService?: typeof service }).e2eService = service;
  const info: RunInfo = { url: service.url, brokerUrl: service.brokerUrl };
  writeFileSync(RUN_INFO, JSON.stringify(info));
}
