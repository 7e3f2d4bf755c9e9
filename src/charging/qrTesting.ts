// Reads back what a drawn QR code says, as a scanner would: the path the QR component draws is
// turned into pixels and decoded by an independent reader (jsQR), so a test checks the code a
// passenger would scan, not the text handed to the component.
import jsQR from 'jsqr';

const SCALE = 4;
const QUIET = 4;

/** The dark modules of the code from its path: each row is drawn as "M x y L x2 y" runs. */
function modulesOf(path: string): boolean[][] {
  const numbers = path.match(/-?\d+(\.\d+)?(e-?\d+)?/g)?.map(Number) ?? [];
  const runs: [number, number, number][] = [];
  for (let i = 0; i + 3 < numbers.length; i += 4) runs.push([numbers[i]!, numbers[i + 2]!, numbers[i + 1]!]);
  // The top-left finder pattern opens the first row: a run of seven modules from x = 0.
  const cell = (runs[0]?.[1] ?? 0) / 7;
  if (!(cell > 0)) throw new Error('Not a QR code path');
  const count = Math.round(Math.max(...runs.map(([, end]) => end)) / cell);
  const grid = Array.from({ length: count }, () => Array<boolean>(count).fill(false));
  for (const [start, end, y] of runs) {
    const row = Math.round(y / cell - 0.5);
    for (let column = Math.round(start / cell); column < Math.round(end / cell); column += 1) grid[row]![column] = true;
  }
  return grid;
}

/** Decodes the path of a drawn QR code; null when no reader could make it out. */
export function decodeQrPath(path: string): string | null {
  const grid = modulesOf(path);
  const side = (grid.length + 2 * QUIET) * SCALE;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  grid.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < SCALE; dy += 1) {
        for (let dx = 0; dx < SCALE; dx += 1) {
          const offset = (((y + QUIET) * SCALE + dy) * side + (x + QUIET) * SCALE + dx) * 4;
          pixels.fill(0, offset, offset + 3);
        }
      }
    }),
  );
  return jsQR(pixels, side, side)?.data ?? null;
}
