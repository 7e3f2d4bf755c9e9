// Mends, after every install, faults in a dependency that have no fixed release yet.
//
// expo-sqlite 56.0.6 (web), web/WorkerChannel.ts, where a synchronous statement waits for the
// database worker's answer:
// 1. The answer travels through a shared buffer with its length in front, but the length is written
//    through a byte view, so only its lowest byte is kept; every answer longer than 255 bytes arrives
//    cut short and fails to parse. The mend writes the length as the 32-bit number the reader takes
//    it for.
// 2. The wait gives up after a million spins of `Atomics.pause()`, a few tens of milliseconds, so
//    on a busy machine opening the database or a longer statement fails with "Sync operation
//    timeout". The mend gives up after 30 seconds of wall time instead.
const fs = require('node:fs');
const path = require('node:path');

const SYNC_WAIT_MS = 30_000;
const MENDS = [
  {
    faulty: 'resultArray.set(new Uint32Array([length]), 0);',
    mended: 'new Uint32Array(resultBuffer, 0, 1)[0] = length;',
  },
  {
    faulty: '  let i = 0;\n',
    mended: `  let i = 0;\n  const syncWaitStarted = Date.now(); // mended: a wall-time limit\n`,
  },
  {
    faulty: 'if (i > 1_000_000) {',
    mended: `if (i % 4096 === 0 && Date.now() - syncWaitStarted > ${SYNC_WAIT_MS}) { // pausing`,
  },
  {
    faulty: 'if (i > 1000_000_000) {',
    mended: `if (i % 4096 === 0 && Date.now() - syncWaitStarted > ${SYNC_WAIT_MS}) { // spinning`,
  },
];

let file;
try {
  file = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'WorkerChannel.ts');
} catch {
  console.log('patchDependencies: expo-sqlite is not installed; nothing to mend');
  process.exit(0);
}

let source = fs.readFileSync(file, 'utf8');
let changed = false;
for (const { faulty, mended } of MENDS) {
  if (source.includes(mended)) continue;
  if (!source.includes(faulty)) {
    console.error(`patchDependencies: ${file} changed; check whether its faults are gone and drop these mends`);
    process.exit(1);
  }
  source = source.replace(faulty, mended);
  changed = true;
}
if (changed) {
  fs.writeFileSync(file, source);
  console.log('patchDependencies: mended the answer length and the wait limit of expo-sqlite’s web worker channel');
}
