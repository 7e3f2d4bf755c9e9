// Mends, after every install, a fault in a dependency that has no fixed release yet.
//
// expo-sqlite 56.0.6 (web): a synchronous statement's answer travels through a shared buffer with
// its length in front, but the length is written through a byte view, so only its lowest byte is
// kept; every answer longer than 255 bytes arrives cut short and fails to parse. The mend writes
// the length as the 32-bit number the reader takes it for.
const fs = require('node:fs');
const path = require('node:path');

const FAULTY = 'resultArray.set(new Uint32Array([length]), 0);';
const MENDED = 'new Uint32Array(resultBuffer, 0, 1)[0] = length;';

let file;
try {
  file = path.join(path.dirname(require.resolve('expo-sqlite/package.json')), 'web', 'WorkerChannel.ts');
} catch {
  console.log('patchDependencies: expo-sqlite is not installed; nothing to mend');
  process.exit(0);
}
const source = fs.readFileSync(file, 'utf8');
if (source.includes(MENDED)) process.exit(0);
if (!source.includes(FAULTY)) {
  console.error(`patchDependencies: ${file} changed; check whether its answer-length fault is gone and drop this mend`);
  process.exit(1);
}
fs.writeFileSync(file, source.replace(FAULTY, MENDED));
console.log('patchDependencies: mended the answer length of expo-sqlite’s web worker channel');
