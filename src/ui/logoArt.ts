/**
 * The logo's vector, in one place: the wordmark that `LogoSVG` draws and the mark (its "B" and the
 * three dots) from which the launcher icons, the splash image and the notification icon are drawn.
 * Units are those of the wordmark's 174 by 31 artwork.
 */
export const BRAND_GREEN = '#2C765D';

/** The launch screen in dark mode: the mark in a light green on a near-black green. */
export const SPLASH_DARK = { background: '#0E1A16', mark: '#7FC8AB' } as const;

export const LOGO_STROKE_WIDTH = 4;

export const WORDMARK_SIZE = { width: 174, height: 31 } as const;

export type LogoShape = { kind: 'path'; d: string } | { kind: 'circle'; cx: number; cy: number; r: number };

/** The letters, drawn as round-capped strokes. */
export const WORDMARK_STROKES: readonly LogoShape[] = [
  { kind: 'path', d: 'M4 3 V28 H13.5 A6.5 6.5 0 0 0 13.5 15 H4 M4 3 H12 A6 6 0 0 1 12 15' },
  { kind: 'path', d: 'M27 20.5 H42 A7.5 7.5 0 1 0 39.8 25.8' },
  { kind: 'path', d: 'M49 3 V28' },
  { kind: 'path', d: 'M57 28 V13 M57 18.5 A5.5 5.5 0 0 1 68 18.5 V28 M68 18.5 A5.5 5.5 0 0 1 79 18.5 V28' },
  { kind: 'circle', cx: 93, cy: 20.5, r: 7.5 },
  { kind: 'path', d: 'M107.5 28 V13 M107.5 20 Q107.5 13 115.5 13' },
  { kind: 'circle', cx: 128.5, cy: 20.5, r: 7.5 },
  { kind: 'path', d: 'M136 13 V28' },
];

const DOT_RADIUS = 2.6;
const DOT_SPACING = 10;

/** The three filled dots at the wordmark's right end. */
export const WORDMARK_DOTS: readonly LogoShape[] = [0, 1, 2].map((i) => ({
  kind: 'circle' as const,
  cx: 150 + i * DOT_SPACING,
  cy: 26,
  r: DOT_RADIUS,
}));

// The mark keeps the wordmark's gap between its last letter and the first dot.
const MARK_FIRST_DOT_X = 34;

/** The mark: the wordmark's "B" followed by its three dots, and the box that holds it (strokes included). */
export const MARK = {
  strokes: WORDMARK_STROKES.slice(0, 1),
  dots: [0, 1, 2].map((i) => ({ kind: 'circle' as const, cx: MARK_FIRST_DOT_X + i * DOT_SPACING, cy: 26, r: DOT_RADIUS })),
  box: { x: 2, y: 1, width: MARK_FIRST_DOT_X + 2 * DOT_SPACING + DOT_RADIUS - 2, height: 29 },
} as const;
