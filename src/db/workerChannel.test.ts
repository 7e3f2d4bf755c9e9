// The browser's SQLite answers synchronous statements through expo-sqlite's worker channel, as
// mended after install by scripts/patchDependencies.js. Here the installed channel runs on both of
// its sides, the page's in this thread and the worker's in a real worker thread, over real shared
// memory: what it allocates over thousands of calls, and whether long answers arrive whole.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import ts from 'typescript';

type Channel = {
  invokeWorkerSync(worker: Worker, type: string, data: unknown): unknown;
};

const CHANNEL_DIR = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web');
const RESULT_BYTES = 1024 * 1024;

// The worker's side: answers a request for `count` copies of `unit` (or an error) through the channel.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
globalThis.__DEV__ = false;
const { sendWorkerResult } = require('./WorkerChannel.js');
parentPort.on('message', ({ id, type, data, lockBuffer, resultBuffer }) => {
  const syncTrait = { lockBuffer, resultBuffer };
  if (type === 'fail') sendWorkerResult({ id, result: null, error: new Error(data.message), syncTrait });
  else sendWorkerResult({ id, result: { id, text: data.unit.repeat(data.count) }, error: null, syncTrait });
});
`;

let dir: string;
let worker: Worker;
let channel: Channel;
let sharedBuffers: number[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'worker-channel-'));
  for (const name of ['WorkerChannel', 'Deferred', 'SyncSerializer']) {
    const source = readFileSync(path.join(CHANNEL_DIR, `${name}.ts`), 'utf8');
    const { outputText } = ts.transpileModule(source, {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
    });
    writeFileSync(path.join(dir, `${name}.js`), outputText);
  }
  writeFileSync(path.join(dir, 'worker.js'), WORKER_SOURCE);
  worker = new Worker(path.join(dir, 'worker.js'));
  channel = loadPageSide(dir) as Channel;
});

/**
 * The page's side of the channel, loaded from the files above (not through jest's transform), with
 * every shared buffer it makes counted, with its size.
 */
function loadPageSide(folder: string): unknown {
  class CountedSharedArrayBuffer extends SharedArrayBuffer {
    constructor(length?: number) {
      super(length);
      sharedBuffers.push(length ?? 0);
    }
  }
  const loaded = new Map<string, { exports: object }>();
  const load = (name: string): object => {
    const file = path.join(folder, `${path.basename(name, '.js')}.js`);
    const cached = loaded.get(file);
    if (cached) return cached.exports;
    const module = { exports: {} };
    loaded.set(file, module);
    const body = readFileSync(file, 'utf8');
    new Function('require', 'module', 'exports', '__DEV__', 'SharedArrayBuffer', body)(
      load, module, module.exports, false, CountedSharedArrayBuffer,
    );
    return module.exports;
  };
  return load('WorkerChannel');
}

afterAll(async () => {
  await worker?.terminate();
  rmSync(dir, { recursive: true, force: true });
});

const ask = (unit: string, count: number) =>
  channel.invokeWorkerSync(worker, 'text', { unit, count }) as { id: number; text: string };

// Bytes of the answer's JSON, `{"result":{"id":N,"text":"…"}}`, for an answer of `textBytes`.
const answerBytes = (id: number, textBytes: number) => Buffer.byteLength(JSON.stringify({ result: { id, text: '' } })) + textBytes;

describe('the mended worker channel of the browser’s SQLite', () => {
  it('serves thousands of calls from one lock and one answer buffer, each call its own answer', () => {
    sharedBuffers = [];
    const seen = new Set<number>();
    for (let call = 0; call < 5_000; call += 1) {
      const answer = ask(String(call % 10), 1 + (call % 300));
      expect(answer.text).toBe(String(call % 10).repeat(1 + (call % 300)));
      seen.add(answer.id);
    }
    expect(seen.size).toBe(5_000);
    // At most the pair made by the very first call of this file.
    expect(sharedBuffers.length).toBeLessThanOrEqual(2);
    expect(sharedBuffers.reduce((sum, bytes) => sum + bytes, 0)).toBeLessThanOrEqual(RESULT_BYTES + 64);
  });

  // Around the buffer's size, where an answer starts to need a second part, and far past it, with a
  // character that takes two bytes so that parts end in the middle of one.
  const id = () => channel.invokeWorkerSync(worker, 'text', { unit: '', count: 0 }) as { id: number };
  it.each([
    ['just over 255 bytes', 'a', () => 300],
    ['one byte short of the buffer', 'a', (next: number) => RESULT_BYTES - 1 - answerBytes(next, 0)],
    ['exactly the buffer', 'a', (next: number) => RESULT_BYTES - answerBytes(next, 0)],
    ['one byte over the buffer', 'a', (next: number) => RESULT_BYTES + 1 - answerBytes(next, 0)],
    ['five buffers and a bit, two-byte characters', 'ç', () => 2_700_000],
    ['twenty megabytes', 'x', () => 20 * RESULT_BYTES],
  ])('delivers an answer of %s whole, with no new buffer', (_case, unit, countFor) => {
    const next = id().id + 1;
    sharedBuffers = [];
    const count = countFor(next);
    const answer = ask(unit, count);
    expect(answer.id).toBe(next);
    expect(answer.text.length).toBe(count);
    expect(answer.text === unit.repeat(count)).toBe(true);
    expect(sharedBuffers).toEqual([]);
    // The next short answer is not mixed with what the long one left in the buffer.
    expect(ask('z', 3).text).toBe('zzz');
  });

  it('turns a failure in the worker into an error of the call, and keeps serving', () => {
    expect(() => channel.invokeWorkerSync(worker, 'fail', { message: 'no such table: trips' })).toThrow(
      'no such table: trips',
    );
    expect(ask('k', 2).text).toBe('kk');
  });
});

describe('the mend after install', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- the install script is CommonJS
  const { mendWorkerChannel, upstreamOf } = require('../../scripts/patchDependencies.js') as {
    mendWorkerChannel(upstream: string): string;
    upstreamOf(installed: string, kept?: string): string | undefined;
  };
  const installed = () => readFileSync(path.join(CHANNEL_DIR, 'WorkerChannel.ts'), 'utf8');
  const kept = () => readFileSync(path.join(CHANNEL_DIR, 'WorkerChannel.ts.upstream'), 'utf8');

  it('has mended the installed channel from upstream’s text, and mending again changes nothing', () => {
    const upstream = upstreamOf(installed(), kept());
    expect(upstream).toBeDefined();
    expect(installed()).toBe(mendWorkerChannel(upstream!));
    expect(upstreamOf(installed())).toBeUndefined();

    const before = installed();
    const run = spawnSync(process.execPath, [path.join(__dirname, '../../scripts/patchDependencies.js')], { encoding: 'utf8' });
    expect(run.status).toBe(0);
    expect(installed()).toBe(before);
  });

  it.each([
    ['a line changed upstream', (text: string) => text.replace('const RESOLVED = 2;', 'const RESOLVED = 2; // released')],
    ['a block moved upstream', (text: string) => text.replace('  let i = 0;\n', '  let i = 0;\n\n')],
  ])('refuses a channel with %s', (_case, change) => {
    const changed = change(kept());
    expect(changed).not.toBe(kept());
    expect(upstreamOf(changed)).toBeUndefined();
    expect(upstreamOf(changed, changed)).toBeUndefined();
  });
});
