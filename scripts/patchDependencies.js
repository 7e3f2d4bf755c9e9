// Mends, after every install, faults in a dependency that have no fixed release yet.
//
// expo-sqlite 57.0.7 (web), web/WorkerChannel.ts (unchanged since 56.0.6, where these mends were
// made): the channel through which a synchronous statement waits for the database worker's answer,
// in a shared buffer, spinning on a shared lock.
// 1. Every call made a new 1 MiB SharedArrayBuffer. The browser reclaims them late, so thousands of
//    calls (a first sync) used gigabytes and ended in "RangeError: Array buffer allocation failed".
//    The mend makes one lock and one answer buffer serve every call. An answer longer than the
//    buffer (which used to break the worker) crosses in parts: the worker writes a part, then waits
//    on the lock until the page has taken it.
// 2. The answer's length was written through a byte view, so only its lowest byte was kept and every
//    answer longer than 255 bytes arrived cut short. The length now travels as a 32-bit number.
// 3. A failed statement's error was sent as JSON of an Error object, "{}", so the page threw
//    "[object Object]" instead of SQLite's message. Its message is sent now.
// 4. The wait gave up after a million spins of `Atomics.pause()`, a few tens of milliseconds, so on a
//    busy machine opening the database or a longer statement failed with "Sync operation timeout".
//    The wait now gives up after 30 seconds of wall time; a call that gives up leaves its buffers to
//    the late answer, and the next call makes new ones.
//
// Idempotent: a file already mended so is left alone. A file that is not upstream's (nor a mended
// copy of it) stops the install, so that a new release is looked at before these mends are dropped
// or redone; package.json pins expo-sqlite to the version they were checked against. A web export
// refuses a bundle without them (an install with --ignore-scripts never runs this).
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');

const SYNC_WAIT_MS = 30_000;
// Text only the mended channel holds; a web export looks for it (scripts/exportApp.ts).
const MENDED_MARK = 'Sync operation answer cut short';

// What earlier versions of this script changed line by line (2 and 4 alone); such a copy is taken
// back to upstream first, so an `npm install` over an older tree still ends mended.
const EARLIER_MENDS = [
  {
    upstream: 'resultArray.set(new Uint32Array([length]), 0);',
    earlier: 'new Uint32Array(resultBuffer, 0, 1)[0] = length;',
  },
  {
    upstream: '  let i = 0;\n',
    earlier: `  let i = 0;\n  const syncWaitStarted = Date.now(); // mended: a wall-time limit\n`,
  },
  {
    upstream: 'if (i > 1_000_000) {',
    earlier: `if (i % 4096 === 0 && Date.now() - syncWaitStarted > ${SYNC_WAIT_MS}) { // pausing`,
  },
  {
    upstream: 'if (i > 1000_000_000) {',
    earlier: `if (i % 4096 === 0 && Date.now() - syncWaitStarted > ${SYNC_WAIT_MS}) { // spinning`,
  },
];

const MENDS = [
  {
    faulty: `const RESOLVED = 2;
`,
    mended: `const RESOLVED = 2;
// mended: one lock and one answer buffer for every synchronous call (see sendWorkerResult)
const PART_READY = 3;
const SYNC_LENGTH = 1;
const SYNC_WAIT_MS = ${SYNC_WAIT_MS};
const SYNC_RESULT_BYTES = 1024 * 1024;
interface SyncBuffers {
  lockBuffer: SharedArrayBuffer;
  lock: Int32Array;
  resultBuffer: SharedArrayBuffer;
}
let syncBuffers: SyncBuffers | null = null;
`,
  },
  {
    faulty: `    const lock = new Int32Array(lockBuffer);
    const resultArray = new Uint8Array(resultBuffer);
    const resultJson = error != null ? serialize({ error }) : serialize({ result });
    const resultBytes = new TextEncoder().encode(resultJson);
    const length = resultBytes.length;
    resultArray.set(new Uint32Array([length]), 0);
    resultArray.set(resultBytes, 4);
    Atomics.store(lock, 0, RESOLVED);
`,
    mended: `    // mended: the buffers are the page's, reused by every call; a long answer crosses in parts
    const lock = new Int32Array(lockBuffer);
    const resultArray = new Uint8Array(resultBuffer);
    // mended: an Error turns into "{}" in JSON; its message is what the page rethrows
    const resultJson = error != null ? serialize({ error: error.message }) : serialize({ result });
    const resultBytes = new TextEncoder().encode(resultJson);
    const length = resultBytes.length;
    Atomics.store(lock, SYNC_LENGTH, length);
    let sent = 0;
    for (;;) {
      const part = resultBytes.subarray(sent, sent + resultArray.length);
      resultArray.set(part, 0);
      sent += part.length;
      if (sent >= length) {
        Atomics.store(lock, 0, RESOLVED);
        break;
      }
      Atomics.store(lock, 0, PART_READY);
      // The page takes the part and sets the lock back to PENDING; silence means it gave up.
      if (Atomics.wait(lock, 0, PART_READY, SYNC_WAIT_MS) === 'timed-out') break;
    }
`,
  },
  {
    faulty: `  const lockBuffer = new SharedArrayBuffer(4);
  const lock = new Int32Array(lockBuffer);
  const resultBuffer = new SharedArrayBuffer(1024 * 1024);
  const resultArray = new Uint8Array(resultBuffer);
`,
    mended: `  // mended: the same two buffers for every call, made by the first
  if (syncBuffers === null) {
    const made = new SharedArrayBuffer(8);
    syncBuffers = { lockBuffer: made, lock: new Int32Array(made), resultBuffer: new SharedArrayBuffer(SYNC_RESULT_BYTES) };
  }
  const buffers = syncBuffers;
  const { lock, lockBuffer, resultBuffer } = buffers;
`,
  },
  {
    faulty: `  let i = 0;
  // @ts-expect-error: Remove this when TypeScript supports Atomics.pause
  const useAtomicsPause = typeof Atomics.pause === 'function';
  while (Atomics.load(lock, 0) === PENDING) {
    ++i;

    if (useAtomicsPause) {
      if (i > 1_000_000) {
        throw new Error('Sync operation timeout');
      }
      // @ts-expect-error: Remove this when TypeScript supports Atomics.pause
      Atomics.pause();
    } else {
      // NOTE(kudo): Unfortunate for the busy loop,
      // because we don't have a way for main thread to yield its execution to other callbacks.
      if (i > 1000_000_000) {
        throw new Error('Sync operation timeout');
      }
    }
  }

  const length = new Uint32Array(resultArray.buffer, 0, 1)[0];
  const resultCopy = new Uint8Array(length);
  resultCopy.set(new Uint8Array(resultArray.buffer, 4, length));
`,
    mended: `  const started = Date.now();
  let resultCopy = new Uint8Array(0);
  let received = 0;
  for (;;) {
    waitWhilePending(buffers, started);
    if (received === 0) resultCopy = new Uint8Array(Atomics.load(lock, SYNC_LENGTH));
    const part = Math.min(resultCopy.length - received, resultBuffer.byteLength);
    resultCopy.set(new Uint8Array(resultBuffer, 0, part), received);
    received += part;
    if (Atomics.load(lock, 0) === RESOLVED) break;
    // A part of a longer answer: hand the buffer back for the next one.
    Atomics.store(lock, 0, PENDING);
    Atomics.notify(lock, 0);
  }
  if (received !== resultCopy.length) throw new Error('${MENDED_MARK}');
`,
  },
  {
    faulty: `/**
 * For main thread to invoke worker function synchronously.
 */
`,
    mended: `// mended: a wall-time limit, checked now and then, instead of a count of spins
function waitWhilePending(buffers: SyncBuffers, started: number): void {
  let i = 0;
  // @ts-expect-error: Remove this when TypeScript supports Atomics.pause
  const useAtomicsPause = typeof Atomics.pause === 'function';
  while (Atomics.load(buffers.lock, 0) === PENDING) {
    ++i;
    if (i % 4096 === 0 && Date.now() - started > SYNC_WAIT_MS) {
      // A late answer must not land in the next call's buffers.
      if (syncBuffers === buffers) syncBuffers = null;
      throw new Error('Sync operation timeout');
    }
    if (useAtomicsPause) {
      // @ts-expect-error: Remove this when TypeScript supports Atomics.pause
      Atomics.pause();
    }
  }
}

/**
 * For main thread to invoke worker function synchronously.
 */
`,
  },
];

const UPSTREAM_SHA256 = '59a8941ff8c31a5e540c698ff8488b086cb7e705c4f2a684050a85185d659687';
const sha256 = (text) => crypto.createHash('sha256').update(text).digest('hex');

/** Applies the mends to upstream's text; throws when a block to mend is not found exactly once. */
function mendWorkerChannel(upstream) {
  let source = upstream;
  for (const { faulty, mended } of MENDS) {
    const at = source.indexOf(faulty);
    if (at === -1 || source.indexOf(faulty, at + 1) !== -1) {
      throw new Error(`a block to mend is missing or found twice:\n${faulty}`);
    }
    source = source.replace(faulty, () => mended);
  }
  return source;
}

/**
 * Upstream's text of an installed WorkerChannel.ts: the copy kept beside it at the first mend, or the
 * file itself taken back from an earlier version's mends; undefined when neither is upstream's.
 */
function upstreamOf(installed, kept) {
  if (kept !== undefined && sha256(kept) === UPSTREAM_SHA256) return kept;
  let source = installed;
  for (const { upstream, earlier } of EARLIER_MENDS) source = source.replace(earlier, upstream);
  return sha256(source) === UPSTREAM_SHA256 ? source : undefined;
}

/** Upstream's text with only the earlier mends: the channel that made a new buffer for every call. */
function earlierMended(upstream) {
  let source = upstream;
  for (const { upstream: faulty, earlier } of EARLIER_MENDS) source = source.replace(faulty, earlier);
  return source;
}

function main() {
  let file;
  try {
    file = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'WorkerChannel.ts');
  } catch {
    console.log('patchDependencies: expo-sqlite is not installed; nothing to mend');
    return;
  }
  // Upstream's text is kept beside the file, so that a later version of these mends starts from it.
  const keptFile = `${file}.upstream`;
  const installed = fs.readFileSync(file, 'utf8');
  const upstream = upstreamOf(installed, fs.existsSync(keptFile) ? fs.readFileSync(keptFile, 'utf8') : undefined);
  if (upstream === undefined) {
    console.error(`patchDependencies: ${file} is not expo-sqlite 57.0.7's; check whether its faults are gone and drop or redo these mends`);
    process.exit(1);
  }
  const mended = mendWorkerChannel(upstream);
  if (mended === installed) return;
  fs.writeFileSync(keptFile, upstream);
  fs.writeFileSync(file, mended);
  console.log('patchDependencies: mended expo-sqlite’s web worker channel (one reused buffer, 32-bit answer length, error messages, 30 s wait)');
}

if (require.main === module) main();

module.exports = { MENDED_MARK, earlierMended, mendWorkerChannel, upstreamOf };
