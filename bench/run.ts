// Runs every benchmark of this folder (files named *.bench.ts), or those named on the command line:
// `sync` runs sync.bench.ts, `browser-sync` (or `browserSync`) runs browserSync.bench.ts.
import { readdirSync } from 'node:fs';
import path from 'node:path';

const SUFFIX = '.bench.ts';
/** The names a benchmark file answers to: its own and its kebab-case form. */
const namesOf = (file: string) => {
  const name = file.slice(0, -SUFFIX.length);
  return [name, name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`)];
};

async function main() {
  const wanted = process.argv.slice(2);
  const all = readdirSync(__dirname).filter((file) => file.endsWith(SUFFIX));
  const unknown = wanted.filter((asked) => !all.some((file) => namesOf(file).includes(asked)));
  if (unknown.length > 0) throw new Error(`No benchmark named ${unknown.join(', ')}; there are ${all.map((file) => namesOf(file)[1]).join(', ')}`);
  const files = all.filter((file) => wanted.length === 0 || wanted.some((asked) => namesOf(file).includes(asked)));
  let failed = false;
  for (const file of files) {
    const bench = (await import(path.join(__dirname, file))) as { run: () => Promise<boolean> };
    console.log(`\n=== ${file}`);
    const met = await bench.run();
    if (!met) failed = true;
  }
  // A missed target is reported, not hidden: the exit code says so.
  process.exitCode = failed ? 1 : 0;
}

void main();
