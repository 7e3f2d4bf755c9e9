/*
 * Checks the two readers of a finished web export against tiny hand-written scripts, so no real
 * export is run. Each test writes its scripts into a fresh temporary folder, passes that folder to
 * the reader, and compares the problem messages it returns word for word.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SETTING_VARIABLES } from '../src/config/settings';
import { settingsMismatches, workerChannelProblems } from './exportApp';

// Bundles as the bundler writes them: the settings module's object literal, inlined.
const literal = (values: Record<string, string | undefined>) =>
  `var e={${Object.entries(values)
    .map(([name, value]) => `${name}:${value === undefined ? 'void 0' : JSON.stringify(value)}`)
    .join(',')}};`;
/**
 * A variable missing from the scripts counts as a problem even when the build left it unset, so a
 * bundle must name every one; cases spread this first and override what they set.
 */
const ALL_UNSET: Record<string, undefined> = Object.fromEntries(SETTING_VARIABLES.map((name) => [name, undefined]));

let dir: string;
// A new folder per test keeps one case's chunks out of the next case's reading. `js` is made here
// because writing a file does not create its parent folder.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bundle-'));
  mkdirSync(path.join(dir, 'js'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers files by argument position: the second script becomes js/chunk-1.js, the name an
 * expected message below relies on.
 */
const bundle = (...scripts: string[]) => scripts.forEach((text, index) => writeFileSync(path.join(dir, 'js', `chunk-${index}.js`), text));

describe('settingsMismatches', () => {
  it('is empty for a bundle holding exactly the values it was built with', () => {
    bundle(literal({ ...ALL_UNSET, EXPO_PUBLIC_API_URL: 'http://127.0.0.1:41873/', EXPO_PUBLIC_BROKER_PORT: '41874' }));
    expect(settingsMismatches(dir, { EXPO_PUBLIC_API_URL: 'http://127.0.0.1:41873/', EXPO_PUBLIC_BROKER_PORT: '41874' })).toEqual([]);
  });

  it.each([
    [
      "another build's value",
      [literal({ ...ALL_UNSET, EXPO_PUBLIC_API_URL: 'http://127.0.0.1:35373/' })],
      'EXPO_PUBLIC_API_URL: the bundle has "http://127.0.0.1:35373/", the build was given "https://api.example.com/"',
    ],
    [
      'a mix of two builds',
      [literal({ ...ALL_UNSET, EXPO_PUBLIC_API_URL: 'https://api.example.com/' }), literal({ EXPO_PUBLIC_API_URL: 'http://127.0.0.1:35373/' })],
      'EXPO_PUBLIC_API_URL: the bundle has "https://api.example.com/" and "http://127.0.0.1:35373/", the build was given "https://api.example.com/"',
    ],
    [
      'a value the build was not given',
      [literal({ ...ALL_UNSET, EXPO_PUBLIC_API_URL: 'https://api.example.com/', EXPO_PUBLIC_APP_ENV: 'development' })],
      'EXPO_PUBLIC_APP_ENV: the bundle has "development", the build was given unset',
    ],
    ['no settings at all', ['var x=1;'], 'EXPO_PUBLIC_API_URL: not found in the bundle'],
  ])('names %s', (_case, scripts, problem) => {
    bundle(...scripts);
    // One message among possibly several: with no settings at all, every variable is reported as
    // not found.
    expect(settingsMismatches(dir, { EXPO_PUBLIC_API_URL: 'https://api.example.com/' })).toContain(problem);
  });
});

describe('workerChannelProblems', () => {
  // The channel's code as the bundler leaves it: its messages survive minifying.
  const faulty = "if(i>1e6)throw new Error('Sync operation timeout');";
  // Keeps the timeout message, since a script without it is not taken for the channel and its
  // mends would go unchecked.
  const mended = `${faulty}if(r!==c.length)throw new Error('Sync operation answer cut short');`;

  it('passes a bundle whose page and worker scripts both carry the mended channel', () => {
    bundle(mended, 'var app=1;', mended);
    expect(workerChannelProblems(dir)).toEqual([]);
  });

  it.each([
    ['a worker left as upstream ships it', [mended, faulty], ["js/chunk-1.js carries expo-sqlite's worker channel without its mends"]],
    ['no channel at all', ['var app=1;'], ['it carries no worker channel of expo-sqlite']],
  ])('names %s', (_case, scripts, problems) => {
    bundle(...scripts);
    expect(workerChannelProblems(dir)).toEqual(problems);
  });
});
