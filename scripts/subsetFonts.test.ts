// The cut fonts the app ships: every face the styles name is there in both formats, each draws every
// character the screens' texts hold, and the icon font every icon the screens draw.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import fontverter from 'fontverter';
import ts from 'typescript';

import { ICON_GLYPHS } from '../src/ui/iconGlyphs';

import { codePointsOf, FONT_DIR, ICON_FACE, REQUIRED_CHARACTERS, ROOT, TEXT_CHARACTERS, TEXT_FACES } from './subsetFonts';

const SOURCES = path.join(ROOT, 'src');

/** The text of every string, template and JSX text in the app's own modules (tests and test doubles apart). */
function appTexts(): string {
  const texts: string[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|Testing\.tsx?$|\.d\.ts$/.test(entry.name)) {
        const scanner = ts.createScanner(ts.ScriptTarget.Latest, true, entry.name.endsWith('x') ? ts.LanguageVariant.JSX : ts.LanguageVariant.Standard, readFileSync(full, 'utf8'));
        for (let token = scanner.scan(); token !== ts.SyntaxKind.EndOfFileToken; token = scanner.scan()) {
          if (token === ts.SyntaxKind.StringLiteral || token === ts.SyntaxKind.NoSubstitutionTemplateLiteral || token === ts.SyntaxKind.JsxText) {
            texts.push(scanner.getTokenValue());
          }
        }
      }
    }
  };
  walk(SOURCES);
  return texts.join('');
}

const faceNamesIn = (text: string) => new Set([...text.matchAll(/face\('([A-Za-z]+_\d{3}[A-Za-z]+)'\)/g)].map((match) => match[1]!));
const missingFrom = (points: Set<number>, characters: Iterable<string>) => [...new Set(characters)].filter((character) => !points.has(character.codePointAt(0)!));

describe('the cut fonts', () => {
  it('are exactly the faces the styles name, each as TrueType and WOFF2, and the icon font', () => {
    const named = faceNamesIn(readFileSync(path.join(SOURCES, 'ui', 'theme.ts'), 'utf8'));
    expect([...named].sort()).toEqual(Object.keys(TEXT_FACES).sort());
    expect(readdirSync(FONT_DIR).sort()).toEqual([...Object.keys(TEXT_FACES), ICON_FACE].flatMap((face) => [`${face}.ttf`, `${face}.woff2`]).sort());
  });

  it.each(Object.keys(TEXT_FACES))('%s draws every character of the screens’ texts, in both formats alike', async (face) => {
    const ttf = codePointsOf(readFileSync(path.join(FONT_DIR, `${face}.ttf`)));
    const woff2 = codePointsOf(await fontverter.convert(readFileSync(path.join(FONT_DIR, `${face}.woff2`)), 'sfnt'));
    expect(woff2).toEqual(ttf);
    expect(missingFrom(ttf, REQUIRED_CHARACTERS)).toEqual([]);
    // A text that needs a character the cut left out would be drawn in a fallback face.
    const used = [...appTexts()].filter((character) => character.codePointAt(0)! > 0x7e && !/\p{Extended_Pictographic}/u.test(character));
    expect(missingFrom(new Set([...TEXT_CHARACTERS].map((character) => character.codePointAt(0)!)), used)).toEqual([]);
    expect(missingFrom(ttf, used)).toEqual([]);
  });

  it('keep every icon the screens draw, in both formats', async () => {
    const icons = Object.values(ICON_GLYPHS).map((code) => String.fromCodePoint(code));
    const ttf = codePointsOf(readFileSync(path.join(FONT_DIR, `${ICON_FACE}.ttf`)));
    expect(missingFrom(ttf, icons)).toEqual([]);
    expect(codePointsOf(await fontverter.convert(readFileSync(path.join(FONT_DIR, `${ICON_FACE}.woff2`)), 'sfnt'))).toEqual(ttf);
  });
});
