// What the app ships and how fast a browser shows it, beside a bare expo-router app with one text
// screen built in the same run: the JavaScript the first screen waits for (every script fetched
// before it is drawn, the database worker's included) and all of it, the bytes a cold load fetches
// (every answer's body until the network is idle), the Android export's assets and Hermes bundle,
// and the cold start in Chromium from navigation to "Bem-vindo!" drawn (in its own face, or in a
// fallback that the page lets show at once). Each round loads both, the app first in one round and
// the bare app first in the next; the cold start is judged by the median of the rounds' ratios.
// Sizes in kB of 1,000 bytes, the unit the targets are set in.
// Targets: the first screen's JavaScript within 2.2x of the bare app's, all JavaScript within 2.5x,
// a cold load's bytes within 2.5x, Android assets at most 4,000 kB, cold start within 1.5x.
import { statSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../e2e/harness/chromium';
import { exportApp, filesOf, withoutPublicSettings } from '../scripts/exportApp';

import { drawnAt } from './drawn';
import { fmt, median, printTable, printTargets, writeResult } from './measure';
import { serveExport } from './serveExport';

const RUNS = 9;
const OUT = path.join(__dirname, 'results');
const KB = 1_000;
const BARE = { BENCH_ROUTER_ROOT: './bench/bareApp' };

const bytesOf = (files: string[]) => files.reduce((total, file) => total + statSync(file).size, 0);


interface Build {
  totalJs: number;
  fontFiles: number;
  androidAssets: number;
  androidAssetFiles: number;
  hermes: number;
}

function build(name: 'app' | 'bare', env: NodeJS.ProcessEnv): { web: string; build: Build } {
  const web = path.join(OUT, `web-${name}`);
  const android = path.join(OUT, `android-${name}`);
  // The bare app has no database, so no worker channel to check.
  exportApp('web', web, env, { mendedWorkerChannel: name === 'app' });
  exportApp('android', android, env);
  const assets = filesOf(path.join(android, 'assets'), '');
  return {
    web,
    build: {
      totalJs: bytesOf(filesOf(web, '.js')),
      fontFiles: filesOf(web, '.ttf').length + filesOf(web, '.woff2').length,
      androidAssets: bytesOf(assets),
      androidAssetFiles: assets.length,
      hermes: bytesOf(filesOf(android, '.hbc')),
    },
  };
}

export async function run(): Promise<boolean> {
  const local = withoutPublicSettings();
  const app = build('app', local);
  const bare = build('bare', { ...local, ...BARE });

  const appServer = await serveExport(app.web);
  const bareServer = await serveExport(bare.web);
  const browser = await launchChromium();
  const times: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
  const fetched: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
  const firstScreenJs: Record<'app' | 'bare', number> = { app: 0, bare: 0 };
  try {
    // Cold: a fresh context each time, so no cache, storage or service worker carries over.
    const load = async (url: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      let bytes = 0;
      // Every script the first screen waited for, the page's and its workers' alike.
      const scripts = new Set<string>();
      const noteScript = (url: string) => url.endsWith('.js') && scripts.add(new URL(url).pathname);
      page.on('request', (request) => noteScript(request.url()));
      page.on('worker', (worker) => noteScript(worker.url()));
      page.on('response', (response) => {
        response
          .body()
          .then((body) => (bytes += body.length))
          .catch(() => undefined);
      });
      await page.goto(url, { waitUntil: 'commit' });
      const ms = await drawnAt(page, '^Bem-vindo!$');
      const firstScreenScripts = [...scripts];
      await page.waitForLoadState('networkidle');
      await context.close();
      return { ms, bytes, firstScreenScripts };
    };
    await load(appServer.url);
    await load(bareServer.url);
    const builds = [
      ['app', appServer],
      ['bare', bareServer],
    ] as const;
    for (let i = 0; i < RUNS; i += 1) {
      // Taking turns, so that neither always meets the machine as the other left it.
      for (const [key, server] of i % 2 === 0 ? builds : [...builds].reverse()) {
        const { ms, bytes, firstScreenScripts } = await load(server.url);
        times[key].push(ms);
        fetched[key].push(bytes);
        const dir = key === 'app' ? app.web : bare.web;
        firstScreenJs[key] = Math.max(firstScreenJs[key], bytesOf(firstScreenScripts.map((script) => path.join(dir, script))));
      }
    }
  } finally {
    await browser.close();
    appServer.server.close();
    bareServer.server.close();
  }

  const kb = (bytes: number) => `${(bytes / KB).toFixed(0)} kB`;
  const row = (label: string, key: 'app' | 'bare', built: Build) => [
    label,
    fmt(median(times[key])),
    kb(firstScreenJs[key]),
    kb(built.totalJs),
    kb(median(fetched[key])),
    String(built.fontFiles),
    `${kb(built.androidAssets)} (${built.androidAssetFiles} files)`,
    kb(built.hermes),
  ];
  printTable(
    `Web cold start in Chromium (median of ${RUNS}) and what each build ships (kB = 1,000 bytes)`,
    ['build', 'ms to "Bem-vindo!"', 'JS before "Bem-vindo!"', 'all JS', 'cold load fetches', 'web font files', 'Android assets', 'Hermes bundle'],
    [row('bare expo-router app, one text screen', 'bare', bare.build), row('this app', 'app', app.build)],
  );
  // Round by round: both loads of a round met the same machine.
  const startRatio = median(times.app.map((ms, round) => ms / times.bare[round]!));
  const checks = [
    { what: 'cold start, this app / bare (median of the rounds\' ratios)', ratio: startRatio, target: 1.5 },
    { what: 'bytes of a cold load, this app / bare', ratio: median(fetched.app) / median(fetched.bare), target: 2.5 },
    { what: 'JavaScript before the first screen, this app / bare', ratio: firstScreenJs.app / firstScreenJs.bare, target: 2.2 },
    { what: 'all JavaScript, this app / bare', ratio: app.build.totalJs / bare.build.totalJs, target: 2.5 },
    { what: 'Android assets / 4,000 kB', ratio: app.build.androidAssets / (4_000 * KB), target: 1 },
  ];
  const met = printTargets(checks);
  const file = writeResult('webStart', { runs: RUNS, times, fetched, firstScreenJs, builds: { app: app.build, bare: bare.build }, checks });
  console.log(`\nWrote ${file}`);
  return met;
}
