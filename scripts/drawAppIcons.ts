// Draws the app's icons, splash images and notification icon from the logo's vector into assets/,
// where the app config names them. Run it (`npm run icons`) after the logo changes and commit what
// it writes: the native projects are generated from those files, and drawing them needs Chromium,
// which a phone build's machine does not have.
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

import { BRAND_GREEN, LOGO_STROKE_WIDTH, type LogoShape, MARK, SPLASH_DARK } from '../src/ui/logoArt';
import { chromiumPath } from './programs';

export interface Art {
  file: string;
  size: number;
  /** Width of the mark as a share of the image's side. */
  markShare: number;
  mark: string;
  /** Absent for a transparent image. */
  background?: string;
  /** Written without an alpha channel (the App Store refuses an icon with one). */
  opaque?: boolean;
}

// Adaptive icons show the middle 66 of their 108 units, and Android's launch screen a circle of two
// thirds of its icon: the mark's diagonal stays inside those circles. The adaptive foreground, one
// colour on transparency, serves as the monochrome layer too.
export const ART: Art[] = [
  { file: 'icon.png', size: 1024, markShare: 0.56, mark: '#FFFFFF', background: BRAND_GREEN, opaque: true },
  { file: 'adaptive-foreground.png', size: 1024, markShare: 0.47, mark: '#FFFFFF' },
  { file: 'notification-icon.png', size: 96, markShare: 0.84, mark: '#FFFFFF' },
  { file: 'splash-icon.png', size: 1024, markShare: 0.58, mark: BRAND_GREEN },
  { file: 'splash-icon-dark.png', size: 1024, markShare: 0.58, mark: SPLASH_DARK.mark },
];

const shapeSvg = (shape: LogoShape) =>
  shape.kind === 'path' ? `<path d="${shape.d}"/>` : `<circle cx="${shape.cx}" cy="${shape.cy}" r="${shape.r}"/>`;

/** The mark centred in a square of `size` pixels, `markShare` of its width. */
export function markSvg({ size, markShare, mark, background }: Omit<Art, 'file'>): string {
  const { box } = MARK;
  const scale = (size * markShare) / box.width;
  const dx = size / 2 - (box.x + box.width / 2) * scale;
  const dy = size / 2 - (box.y + box.height / 2) * scale;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">`,
    background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : '',
    `<g transform="translate(${dx} ${dy}) scale(${scale})">`,
    `<g fill="none" stroke="${mark}" stroke-width="${LOGO_STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round">`,
    ...MARK.strokes.map(shapeSvg),
    `</g><g fill="${mark}">`,
    ...MARK.dots.map(shapeSvg),
    '</g></g></svg>',
  ].join('');
}

/** Drops the alpha channel of an image drawn on an opaque background. */
function withoutAlpha(png: Buffer): Buffer {
  const image = PNG.sync.read(png);
  return PNG.sync.write(image, { colorType: 2 });
}

async function main() {
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('Chromium is needed to draw the icons (apt-get install chromium)');
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const art of ART) {
      await page.setViewportSize({ width: art.size, height: art.size });
      await page.setContent(`<html><body style="margin:0;background:transparent">${markSvg(art)}</body></html>`);
      const shot = await page.screenshot({ omitBackground: !art.background, clip: { x: 0, y: 0, width: art.size, height: art.size } });
      const file = path.join(__dirname, '..', 'assets', art.file);
      writeFileSync(file, art.opaque ? withoutAlpha(shot) : shot);
      console.log(`drawAppIcons: ${path.relative(process.cwd(), file)} (${art.size}×${art.size})`);
    }
  } finally {
    await browser.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
