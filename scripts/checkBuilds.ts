// `npm run check:build`: a build carries the settings it was built with and nothing of another, and a
// production build nothing of the local service's defaults.
// Two web exports in a row share one temporary folder and the bundler's cache, with different API
// addresses, broker ports and environments; each must hold exactly its own values. Then the web app
// for the local service is exported to dist/, served by `npm run service`, and signed in to there.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { launchChromium } from '../e2e/harness/chromium';
import { DEMO_CREDENTIALS } from '../service/src/seed';

import { type BuildEnv, DEVELOPMENT_DEFAULTS_SEARCHED, developmentDefaultsIn, exportApp, filesOf, ROOT, settingsMismatches, withoutPublicSettings } from './exportApp';

const DIST = path.join(ROOT, 'dist');
/**
 * Holds the screenshot and console log of a failed sign-in; nothing is written here when the
 * sign-in works.
 */
const FAILURES = path.join(ROOT, 'e2e', 'output', 'failures');

interface Build {
  name: string;
  settings: BuildEnv;
  /** Whether the bundle holds the local service's API address and broker credentials. */
  developmentDefaults: boolean;
}

const BUILDS: Build[] = [
  {
    name: 'development, against a test service',
    // The broker user and password left unset: the local service's, so they are in this bundle,
    // which shows the search for them finds them.
    settings: { EXPO_PUBLIC_API_URL: 'http://127.0.0.1:41873/', EXPO_PUBLIC_BROKER_PORT: '41874' },
    developmentDefaults: true,
  },
  {
    name: 'production',
    developmentDefaults: false,
    settings: {
      EXPO_PUBLIC_APP_ENV: 'production',
      EXPO_PUBLIC_API_URL: 'https://api.belmora.test/',
      EXPO_PUBLIC_BROKER_HOST: 'mqtt.belmora.test',
      EXPO_PUBLIC_BROKER_PORT: '8884',
      EXPO_PUBLIC_BROKER_SSL: 'true',
      EXPO_PUBLIC_BROKER_USER: 'belmora-app-check',
      EXPO_PUBLIC_BROKER_PASSWORD: randomBytes(12).toString('hex'),
    },
  },
];

// Values distinct enough to be searched for as plain text anywhere in a bundle (a port number is not).
const DISTINCT_TEXTS = ['EXPO_PUBLIC_API_URL', 'EXPO_PUBLIC_BROKER_HOST', 'EXPO_PUBLIC_BROKER_USER', 'EXPO_PUBLIC_BROKER_PASSWORD'];

/**
 * Joining with a line break keeps the end of one script and the start of the next from forming a
 * match that neither holds.
 */
const bundleText = (dir: string) => filesOf(dir, '.js').map((file) => readFileSync(file, 'utf8')).join('\n');

function checkTwoExportsInARow(): string[] {
  const scratch = mkdtempSync(path.join(os.tmpdir(), 'belmora-builds-'));
  const problems: string[] = [];
  try {
    // Both exports see one temporary folder, where a cache keyed without the settings would be shared.
    const base = { ...withoutPublicSettings(), TMPDIR: scratch };
    for (const [index, build] of BUILDS.entries()) {
      const dir = path.join(scratch, `export-${index}`);
      console.log(`check:build: exporting the web app (${build.name})`);
      exportApp('web', dir, { ...base, ...build.settings });
      problems.push(...settingsMismatches(dir, build.settings).map((problem) => `${build.name}: ${problem}`));
      const carried = developmentDefaultsIn(dir);
      if (build.developmentDefaults && carried.length < DEVELOPMENT_DEFAULTS_SEARCHED) {
        problems.push(`${build.name}: the search found only ${carried.length} of the local service's defaults (${carried.join(', ')}) in a bundle that uses them`);
      }
      if (!build.developmentDefaults && carried.length > 0) {
        problems.push(`${build.name}: the bundle carries the local service's ${carried.join(', ')}`);
      }
      const text = bundleText(dir);
      for (const other of BUILDS.filter((candidate) => candidate !== build)) {
        for (const name of DISTINCT_TEXTS) {
          const value = other.settings[name];
          if (value && text.includes(value)) {
            problems.push(`${build.name}: the bundle holds ${name} of the ${other.name} build`);
          }
        }
      }
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  return problems;
}

/** `npm run service` as a person starts it, on its own ports, with a throw-away database. */
function startService(): Promise<{ child: ChildProcess; url: string }> {
  // `detached` makes npm the leader of its own process group, so that stop() can signal npm and
  // the processes it started together.
  const child = spawn('npm', ['run', '--silent', 'service'], {
    cwd: ROOT,
    env: { ...withoutPublicSettings(), SERVICE_DB: ':memory:' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Both streams gather here, so the address marker is found even when it is split between chunks,
  // and a failed start can quote what was printed.
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm run service did not start:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const url = /REST server: (\S+)/.exec(output)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ child, url });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // This also fires when stop() ends a service that started well; the promise is settled by
    // then, so the rejection does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm run service exited (${code}):\n${output}`));
    });
  });
}

/**
 * A child that has already exited would never emit 'exit' again, so it is not waited for.
 * Otherwise the listener is added before the signal is sent, and the negative pid addresses the
 * whole group rather than npm alone.
 */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve();
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(-child.pid, 'SIGTERM');
  return exited;
}

/**
 * A failed step on the page becomes a returned problem, while a service or browser that does not
 * start throws and ends the run through main's catch.
 */
async function signInToDist(): Promise<string[]> {
  const { child, url } = await startService();
  const browser = await launchChromium();
  const lines: string[] = [];
  try {
    // The locale matters: the steps below find the controls by their Portuguese names.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, locale: 'pt-BR' });
    // Listening starts before the first navigation, so that errors while the app loads are kept
    // too.
    page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
    try {
      await page.goto(url);
      await page.getByRole('button', { name: 'Começar' }).click();
      await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_CREDENTIALS.email);
      // Names match by substring unless `exact` is set, so a control whose longer name contains
      // this word would match as well.
      await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(DEMO_CREDENTIALS.password);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await page.getByText('Rota da Van').waitFor({ timeout: 30_000 });
      return [];
    } catch (error) {
      mkdirSync(FAILURES, { recursive: true });
      // A screenshot that fails is ignored, so the sign-in error is still the one reported.
      await page.screenshot({ path: path.join(FAILURES, 'check-build-sign-in.png') }).catch(() => undefined);
      writeFileSync(path.join(FAILURES, 'check-build-sign-in.console.log'), `${lines.join('\n')}\n`);
      return [`dist/ served by npm run service at ${url}: signing in failed (${(error as Error).message.split('\n')[0]}); see ${FAILURES}`];
    }
  } finally {
    await browser.close();
    await stop(child);
  }
}

async function main(): Promise<void> {
  const problems = checkTwoExportsInARow();

  console.log('check:build: exporting the web app for the local service to dist/');
  // Every EXPO_PUBLIC_* value is undefined here, so the check below demands that each setting is
  // inlined as unset.
  const local = withoutPublicSettings();
  exportApp('web', DIST, local);
  problems.push(...settingsMismatches(DIST, local).map((problem) => `dist/: ${problem}`));
  // The browser run is skipped once a bundle is known to be wrong.
  if (problems.length === 0) problems.push(...(await signInToDist()));

  if (problems.length > 0) {
    console.error(`check:build failed:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log('check:build: each export holds exactly its own settings, and dist/ signs in against npm run service');
}

main().catch((error: unknown) => {
  console.error('check:build failed:', error);
  process.exit(1);
});
