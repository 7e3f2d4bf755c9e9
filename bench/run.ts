// Runs every benchmark of this folder (files named *.bench.ts), or those named on the command line.
import { readdirSync } from 'node:fs';
import path from 'node:path';

async function main() {
  const wanted = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => wanted.length === 0 || wanted.some((name) => file.includes(name)));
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
