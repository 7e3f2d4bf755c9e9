// Cold start of the exported web app in Chromium, from navigation to "Bem-vindo!" on screen, beside
// a bare expo-router app with one text screen built in the same run; and the JavaScript each ships.
// Targets: within 1.8x of the bare app's time and within 2.5x of its JavaScript.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';

import { fmt, median, printTable, printTargets, writeResult } from './measure';
import { serveExport } from './serveExport';

const ROOT = path.resolve(__dirname, '..');
const RUNS = 7;
const OUT = path.join(__dirname, 'results');


function exportWeb(outputDir: string, env: Record<string, string>): void {
  rmSync(outputDir, { recursive: true, force: true });
  execFileSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '-p', 'web', '--clear', '--output-dir', outputDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', ...env },
  });
}

/** Bytes of the JavaScript a first load fetches: every script of the export. */
function scriptBytes(dir: string): number {
  let total = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.js')) total += statSync(full).size;
    }
  };
  walk(dir);
  return total;
}



export async function run(): Promise<boolean> {
  const appDir = path.join(OUT, 'web-app');
  const bareDir = path.join(OUT, 'web-bare');
  exportWeb(appDir, {});
  exportWeb(bareDir, { BENCH_ROUTER_ROOT: './bench/bareApp' });

  const app = await serveExport(appDir);
  const bare = await serveExport(bareDir);
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'],
  });
  const times: Record<'app' | 'bare', number[]> = { app: [], bare: [] };
  try {
    // Cold: a fresh context each time, so no cache, storage or service worker carries over.
    const load = async (url: string) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      await page.waitForFunction(() => document.body?.innerText.includes('Bem-vindo!'), undefined, { polling: 'raf', timeout: 30_000 });
      const ms = await page.evaluate(() => performance.now());
      await context.close();
      return ms;
    };
    await load(app.url);
    await load(bare.url);
    for (let i = 0; i < RUNS; i += 1) {
      times.app.push(await load(app.url));
      times.bare.push(await load(bare.url));
    }
  } finally {
    await browser.close();
    app.server.close();
    bare.server.close();
  }

  const appMs = median(times.app);
  const bareMs = median(times.bare);
  const appBytes = scriptBytes(appDir);
  const bareBytes = scriptBytes(bareDir);
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  printTable(
    `Web cold start in Chromium, navigation to "Bem-vindo!" on screen, median of ${RUNS}`,
    ['build', 'ms', 'JavaScript'],
    [
      ['bare expo-router app, one text screen', fmt(bareMs), kb(bareBytes)],
      ['this app', fmt(appMs), kb(appBytes)],
    ],
  );
  const checks = [
    { what: 'cold start, this app / bare', ratio: appMs / bareMs, target: 1.8 },
    { what: 'JavaScript, this app / bare', ratio: appBytes / bareBytes, target: 2.5 },
  ];
  const met = printTargets(checks);
  const file = writeResult('webStart', { runs: RUNS, times, bytes: { app: appBytes, bare: bareBytes }, checks });
  console.log(`\nWrote ${file}`);
  return met;
}
