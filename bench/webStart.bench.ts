// What the app ships and how fast a browser shows it, beside a bare expo-router app with one text
// screen built in the same run: the JavaScript the first screen waits for (every script fetched
// before it is drawn, the database worker's included) and all of it, the bytes a cold load fetches, the Android export's assets and Hermes bundle, and the cold
// start in Chromium from navigation to "Bem-vindo!" drawn (in its own face, or in a fallback that
// the page lets show at once).
// Targets: the first screen's JavaScript within 2.2x of the bare app's, all JavaScript within 2.5x, Android
// assets at most 4 MB, cold start within 1.8x.
import { statSync } from 'node:fs';
import path from 'node:path';

import { launchChromium } from '../e2e/harness/chromium';
import { exportApp, filesOf, withoutPublicSettings } from '../scripts/exportApp';

import { fmt, median, printTable, printTargets, writeResult } from './measure';
import { serveExport } from './serveExport';

const RUNS = 7;
const OUT = path.join(__dirname, 'results');
const MB = 1_000_000;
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
      fontFiles: filesOf(web, '.ttf').length,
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
      // Drawn, not only present: a face still downloading keeps its text invisible unless the page
      // lets a fallback show meanwhile (font-display: swap).
      await page.waitForFunction(
        () => {
          const element = [...document.querySelectorAll('body *')].find((node) => node.childNodes.length === 1 && node.textContent === 'Bem-vindo!');
          if (!element) return false;
          const family = getComputedStyle(element).fontFamily.split(',')[0]!.trim().replace(/^["']|["']$/g, '');
          const faces = [...document.fonts].filter((face) => face.family.replace(/^["']|["']$/g, '') === family);
          return faces.length === 0 || faces.some((face) => face.status === 'loaded' || face.display === 'swap');
        },
        undefined,
        { polling: 'raf', timeout: 30_000 },
      );
      const ms = await page.evaluate(() => performance.now());
      const firstScreenScripts = [...scripts];
      await page.waitForLoadState('networkidle');
      await context.close();
      return { ms, bytes, firstScreenScripts };
    };
    await load(appServer.url);
    await load(bareServer.url);
    for (let i = 0; i < RUNS; i += 1) {
      for (const [key, server] of [['app', appServer], ['bare', bareServer]] as const) {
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

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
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
    `Web cold start in Chromium (median of ${RUNS}) and what each build ships`,
    ['build', 'ms to "Bem-vindo!"', 'JS before "Bem-vindo!"', 'all JS', 'cold load fetches', 'web font files', 'Android assets', 'Hermes bundle'],
    [row('bare expo-router app, one text screen', 'bare', bare.build), row('this app', 'app', app.build)],
  );
  const checks = [
    { what: 'cold start, this app / bare', ratio: median(times.app) / median(times.bare), target: 1.8 },
    { what: 'JavaScript before the first screen, this app / bare', ratio: firstScreenJs.app / firstScreenJs.bare, target: 2.2 },
    { what: 'all JavaScript, this app / bare', ratio: app.build.totalJs / bare.build.totalJs, target: 2.5 },
    { what: 'Android assets / 4 MB', ratio: app.build.androidAssets / (4 * MB), target: 1 },
  ];
  const met = printTargets(checks);
  const file = writeResult('webStart', { runs: RUNS, times, fetched, firstScreenJs, builds: { app: app.build, bare: bare.build }, checks });
  console.log(`\nWrote ${file}`);
  return met;
}
