import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Timing {
  /** Median of the runs, milliseconds. */
  medianMs: number;
  runs: number;
}

/** Times `fn` after a warm-up and reports the median, which shrugs off the odd slow run. */
export async function measure(fn: () => unknown | Promise<unknown>, runs = 30, warmup = 3): Promise<Timing> {
  for (let i = 0; i < warmup; i += 1) await fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = process.hrtime.bigint();
    await fn();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { medianMs: samples[Math.floor(samples.length / 2)]!, runs };
}

export function printTable(title: string, header: string[], rows: (string | number)[][]): void {
  const cells = [header, ...rows.map((row) => row.map(String))];
  const widths = header.map((_, col) => Math.max(...cells.map((row) => (row[col] ?? '').length)));
  const line = (row: string[]) => `| ${row.map((cell, col) => cell.padEnd(widths[col]!)).join(' | ')} |`;
  console.log(`\n${title}\n`);
  console.log(line(header));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of cells.slice(1)) console.log(line(row));
}

export function writeResult(name: string, data: unknown): string {
  const dir = path.join(__dirname, 'results');
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${name}.json`);
  writeFileSync(file, `${JSON.stringify(data, null, 2)}\n`);
  return file;
}

/** The middle sample (the upper one of an even count). */
export const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)]!;

export const fmt = (ms: number) => (ms < 0.1 ? ms.toFixed(4) : ms < 10 ? ms.toFixed(3) : ms.toFixed(1));

/** A ratio the benchmark must keep at or below its target. */
export interface Check {
  what: string;
  ratio: number;
  target: number;
}

/** Prints the targets table; true when every check is met. */
export function printTargets(checks: readonly Check[]): boolean {
  printTable(
    'Targets',
    ['check', 'ratio', 'target', 'met'],
    checks.map((check) => [check.what, check.ratio.toFixed(2), `<= ${check.target}`, check.ratio <= check.target ? 'yes' : 'NO']),
  );
  return checks.every((check) => check.ratio <= check.target);
}
