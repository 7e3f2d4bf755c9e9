// When a browser has drawn a text, for the benchmarks that time a screen coming up in Chromium.
import type { Page } from 'playwright-core';

/**
 * Waits until an element whose own text matches `pattern` (a regular expression's source) is drawn:
 * in its face, or in a fallback that the page lets show at once (font-display: swap); a face still
 * downloading otherwise keeps its text invisible. Resolves with the page's clock then, in ms since
 * navigation.
 */
export async function drawnAt(page: Page, pattern: string, timeout = 30_000): Promise<number> {
  await page.waitForFunction(
    (source) => {
      const wanted = new RegExp(source);
      const element = [...document.querySelectorAll('body *')].find(
        (node) => node.childNodes.length === 1 && node.firstChild?.nodeType === Node.TEXT_NODE && wanted.test(node.textContent ?? ''),
      );
      if (!element) return false;
      const family = getComputedStyle(element).fontFamily.split(',')[0]!.trim().replace(/^["']|["']$/g, '');
      const faces = [...document.fonts].filter((face) => face.family.replace(/^["']|["']$/g, '') === family);
      return faces.length === 0 || faces.some((face) => face.status === 'loaded' || face.display === 'swap');
    },
    pattern,
    { polling: 'raf', timeout },
  );
  return page.evaluate(() => performance.now());
}
