// One way to export the app, shared by the browser tests, the build check and the benchmarks; and a
// reading of the settings a finished web export carries, taken from its own scripts.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { DEVELOPMENT_DEFAULTS } from '../src/config/developmentDefaults';
import { SETTING_VARIABLES } from '../src/config/settings';
import { pageHeadScript } from '../src/platform/pageHead';

export const ROOT = path.resolve(__dirname, '..');

export type BuildEnv = Record<string, string | undefined>;

/** This process's environment without any EXPO_PUBLIC_* value: a build for the local service's defaults. */
export function withoutPublicSettings(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, ...Object.fromEntries(Object.keys(env).filter((name) => name.startsWith('EXPO_PUBLIC_')).map((name) => [name, undefined])) };
}

export interface ExportOptions {
  /**
   * Whether a web export must carry the mended worker channel of expo-sqlite (it is refused
   * otherwise); only the benchmarks' comparison builds, with the earlier channel or no database,
   * say no.
   */
  mendedWorkerChannel?: boolean;
}

/** Exports the app for one platform into `outputDir` (emptied first), offline, with exactly `env`. */
export function exportApp(platform: 'web' | 'android', outputDir: string, env: NodeJS.ProcessEnv, { mendedWorkerChannel = true }: ExportOptions = {}): void {
  rmSync(outputDir, { recursive: true, force: true });
  execFileSync(path.join(ROOT, 'node_modules/.bin/expo'), ['export', '-p', platform, '--output-dir', outputDir], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...env, EXPO_OFFLINE: '1' },
  });
  if (platform !== 'web') return;
  preloadAppChunk(outputDir);
  startStoresEarly(outputDir);
  const problems = mendedWorkerChannel ? workerChannelProblems(outputDir) : [];
  if (problems.length > 0) {
    rmSync(outputDir, { recursive: true, force: true });
    throw new Error(`The web export is refused: ${problems.join('; ')}. Run \`node scripts/patchDependencies.js\` (an install with --ignore-scripts skips it).`);
  }
}

// Text in expo-sqlite's web worker channel, mended or not, and text that only its mended copy has.
const CHANNEL_CODE = 'Sync operation timeout';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the install script is CommonJS
const { MENDED_MARK } = require('./patchDependencies.js') as { MENDED_MARK: string };

/**
 * What is wrong with the worker channel a web export carries: every script with the channel's code
 * (the page's and the worker's) must hold the mended copy, and there must be one.
 */
export function workerChannelProblems(dir: string): string[] {
  const withChannel = filesOf(dir, '.js').filter((file) => readFileSync(file, 'utf8').includes(CHANNEL_CODE));
  if (withChannel.length === 0) return ['it carries no worker channel of expo-sqlite'];
  return withChannel
    .filter((file) => !readFileSync(file, 'utf8').includes(MENDED_MARK))
    .map((file) => `${path.relative(dir, file)} carries expo-sqlite's worker channel without its mends`);
}

const WEB_SCRIPTS = '_expo/static/js/web';

/**
 * Has the page fetch the app's own script (imported by the entry once it has run, see
 * src/loadApp.web.ts) while it is still parsing the entry, rather than after.
 */
function preloadAppChunk(outputDir: string): void {
  const chunk = readdirSync(path.join(outputDir, WEB_SCRIPTS)).find((name) => /^app-[0-9a-f]+\.js$/.test(name));
  // A build of another router root (the benchmark's bare app) has none.
  if (!chunk) return;
  const page = path.join(outputDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  writeFileSync(page, html.replace('</head>', `  <link rel="preload" href="/${WEB_SCRIPTS}/${chunk}" as="script" />\n  </head>`));
}

/**
 * Has the page's head start the database's worker and the secure store's opening when this browser
 * kept a session, before the app's scripts arrive: see src/platform/pageHead.ts.
 */
function startStoresEarly(outputDir: string): void {
  const chunk = readdirSync(path.join(outputDir, WEB_SCRIPTS)).find((name) => /^worker-[0-9a-f]+\.js$/.test(name));
  // A build without the database (the benchmark's bare app) has none.
  if (!chunk) return;
  const page = path.join(outputDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  writeFileSync(page, html.replace('</head>', `  <script>${pageHeadScript(`/${WEB_SCRIPTS}/${chunk}`)}</script>\n  </head>`));
}

/** Every file below `dir` whose name ends with `extension`. */
export function filesOf(dir: string, extension: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(extension)) found.push(full);
    }
  };
  walk(dir);
  return found;
}

// The settings module reads each variable into an object literal, which the bundler inlines as
// `EXPO_PUBLIC_API_URL:"http://…"`, or `…:void 0` for one that was not set.
const INLINED = /\b(EXPO_PUBLIC_[A-Z0-9_]+):("(?:[^"\\]|\\.)*"|void 0)/g;

/** The values of the app's settings inlined in a web export, by variable (several when mixed). */
export function inlinedSettings(dir: string): Map<string, Set<string | undefined>> {
  const found = new Map<string, Set<string | undefined>>();
  for (const file of filesOf(dir, '.js')) {
    for (const [, name, literal] of readFileSync(file, 'utf8').matchAll(INLINED)) {
      const value = literal === 'void 0' ? undefined : (JSON.parse(literal!) as string);
      found.set(name!, (found.get(name!) ?? new Set()).add(value));
    }
  }
  return found;
}

/**
 * The differences between what a web export carries and the settings it was built with: empty when
 * every setting is inlined exactly once over, with the value `env` gave it (unset where unset).
 */
export function settingsMismatches(dir: string, env: BuildEnv): string[] {
  const found = inlinedSettings(dir);
  const problems: string[] = [];
  for (const name of SETTING_VARIABLES) {
    const expected = env[name];
    const values = [...(found.get(name) ?? [])];
    const shown = (value: string | undefined) => (value === undefined ? 'unset' : JSON.stringify(value));
    if (values.length === 0) problems.push(`${name}: not found in the bundle`);
    else if (values.length > 1 || values[0] !== expected) {
      problems.push(`${name}: the bundle has ${values.map(shown).join(' and ')}, the build was given ${shown(expected)}`);
    }
  }
  return problems;
}

/**
 * Which of the local service's defaults (its API address, broker user and password) a web export's
 * scripts carry, each found as a string literal. The broker host is left out: "127.0.0.1" is in
 * libraries' own code too.
 */
const { brokerHost: _inLibrariesToo, ...DISTINCT_DEFAULTS } = DEVELOPMENT_DEFAULTS;
export const DEVELOPMENT_DEFAULTS_SEARCHED = Object.keys(DISTINCT_DEFAULTS).length;

export function developmentDefaultsIn(dir: string): string[] {
  const text = filesOf(dir, '.js').map((file) => readFileSync(file, 'utf8')).join('\n');
  return Object.entries(DISTINCT_DEFAULTS)
    .filter(([, value]) => ['"', "'", '`'].some((quote) => text.includes(`${quote}${value}${quote}`)))
    .map(([name]) => name);
}

/** The settings of a build for a local service on these ports of 127.0.0.1. */
export const localServiceSettings = (port: number, brokerPort: number) => ({
  EXPO_PUBLIC_API_URL: `http://127.0.0.1:${port}/`,
  EXPO_PUBLIC_BROKER_HOST: '127.0.0.1',
  EXPO_PUBLIC_BROKER_PORT: String(brokerPort),
});

/** Exports the web app with `env`, then refuses a bundle that does not carry exactly its settings. */
export function exportCheckedWeb(outputDir: string, env: NodeJS.ProcessEnv, options: ExportOptions = {}): void {
  exportApp('web', outputDir, env, options);
  const mismatches = settingsMismatches(outputDir, env);
  if (mismatches.length > 0) throw new Error(`The web export does not carry the settings it was built with:\n- ${mismatches.join('\n- ')}`);
}
