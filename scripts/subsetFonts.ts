// Cuts the app's fonts to what its screens draw and writes them to src/ui/fonts/, where the app loads
// them from: each face as TrueType for phones and as WOFF2 for browsers. Only the faces the styles
// name (src/ui/theme.ts) and only the characters Brazilian Portuguese text needs; a character outside
// them is drawn in the platform's own face. The icon font keeps only the icons the screens draw
// (src/ui/iconGlyphs.ts). The output is committed; run `npm run fonts` after changing what it cuts.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import subsetFont from 'subset-font';

import { ICON_GLYPHS } from '../src/ui/iconGlyphs';

export const ROOT = path.resolve(__dirname, '..');
export const FONT_DIR = path.join(ROOT, 'src', 'ui', 'fonts');

const googleFont = (family: 'inter' | 'poppins', face: string) =>
  path.join(ROOT, 'node_modules', '@expo-google-fonts', family, face.replace(/^[A-Za-z]+_/, ''), `${face}.ttf`);

/** The text faces the styles name, with the file each is cut from. */
export const TEXT_FACES: Record<string, string> = Object.fromEntries(
  [
    ['inter', 'Inter_400Regular'],
    ['inter', 'Inter_500Medium'],
    ['inter', 'Inter_600SemiBold'],
    ['inter', 'Inter_700Bold'],
    ['poppins', 'Poppins_600SemiBold'],
    ['poppins', 'Poppins_700Bold'],
    ['poppins', 'Poppins_800ExtraBold'],
  ].map(([family, face]) => [face!, googleFont(family as 'inter' | 'poppins', face!)]),
);

export const ICON_FACE = 'MaterialCommunityIcons';
const ICON_SOURCE = path.join(ROOT, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons', 'Fonts', `${ICON_FACE}.ttf`);

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, at) => String.fromCodePoint(from + at)).join('');

/**
 * What the text faces keep: printable ASCII and Latin-1 (every Portuguese letter, "ª", "º", "°", the
 * no-break space money is written with), and the punctuation the texts use: dashes, curly quotes,
 * "•", "…", "·", the narrow no-break space, "→", "−".
 */
export const TEXT_CHARACTERS =
  range(0x20, 0x7e) + range(0xa0, 0xff) + '\u2013\u2014\u2018\u2019\u201a\u201c\u201d\u201e\u2022\u2026\u2009\u202f\u2192\u2212';

/** What the screens must never lose to a fallback face. */
export const REQUIRED_CHARACTERS = 'ãçéêóõúíàáâôüÃÇÉÊÓÕÚÍÀÁÂÔ' + 'R$•…–—\u00a0ªº°·’“”';

/** The Unicode code points a TrueType or OpenType font maps to glyphs (its cmap, formats 4 and 12). */
export function codePointsOf(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let at = 0; at < tables; at += 1) {
    const record = 12 + at * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap') cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('The font has no cmap table');
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let at = 0; at < subtables; at += 1) {
    const offset = cmap + font.readUInt32BE(cmap + 4 + at * 8 + 4);
    const format = font.readUInt16BE(offset);
    if (format === 4) {
      const segments = font.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let segment = 0; segment < segments; segment += 1) {
        const start = font.readUInt16BE(starts + segment * 2);
        const end = font.readUInt16BE(ends + segment * 2);
        const delta = font.readInt16BE(deltas + segment * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + segment * 2);
        for (let code = start; code <= end && code !== 0xffff; code += 1) {
          const glyph = rangeOffset === 0 ? (code + delta) & 0xffff : font.readUInt16BE(rangeOffsets + segment * 2 + rangeOffset + (code - start) * 2);
          if (glyph !== 0) found.add(code);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(offset + 12);
      for (let group = 0; group < groups; group += 1) {
        const record = offset + 16 + group * 12;
        for (let code = font.readUInt32BE(record); code <= font.readUInt32BE(record + 4); code += 1) found.add(code);
      }
    }
  }
  return found;
}

// The layout features text is drawn with: marks, kerning, ligatures, and the figures that
// `fontVariant: ['tabular-nums']` asks for. Every other feature's alternate glyphs would stay too.
const FEATURES = ['ccmp', 'locl', 'mark', 'mkmk', 'kern', 'liga', 'clig', 'calt', 'rlig', 'tnum', 'pnum', 'lnum'];

/** Cuts one face to `text`, in both formats, and checks the cut kept every character the source had. */
async function cut(face: string, source: string, text: string, required: string): Promise<{ ttf: Buffer; woff2: Buffer }> {
  const original = readFileSync(source);
  const options = { noHinting: true, keepFeatures: FEATURES };
  const ttf = await subsetFont(original, text, { ...options, targetFormat: 'truetype' });
  const woff2 = await subsetFont(original, text, { ...options, targetFormat: 'woff2' });
  const had = codePointsOf(original);
  const kept = codePointsOf(ttf);
  const lost = [...text].filter((character) => had.has(character.codePointAt(0)!) && !kept.has(character.codePointAt(0)!));
  const missing = [...required].filter((character) => !kept.has(character.codePointAt(0)!));
  if (lost.length > 0 || missing.length > 0) throw new Error(`${face}: the cut lost ${JSON.stringify(lost.join(''))} and lacks ${JSON.stringify(missing.join(''))}`);
  return { ttf, woff2 };
}

export const iconCharacters = () => Object.values(ICON_GLYPHS).map((code) => String.fromCodePoint(code)).join('');

async function main(): Promise<void> {
  mkdirSync(FONT_DIR, { recursive: true });
  const faces: [string, string, string, string][] = [
    ...Object.entries(TEXT_FACES).map(([face, source]): [string, string, string, string] => [face, source, TEXT_CHARACTERS, REQUIRED_CHARACTERS]),
    [ICON_FACE, ICON_SOURCE, iconCharacters(), iconCharacters()],
  ];
  for (const [face, source, text, required] of faces) {
    const { ttf, woff2 } = await cut(face, source, text, required);
    writeFileSync(path.join(FONT_DIR, `${face}.ttf`), ttf);
    writeFileSync(path.join(FONT_DIR, `${face}.woff2`), woff2);
    console.log(`${face}: ${(readFileSync(source).length / 1000).toFixed(0)} kB cut to ${(ttf.length / 1000).toFixed(1)} kB (TrueType), ${(woff2.length / 1000).toFixed(1)} kB (WOFF2)`);
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
