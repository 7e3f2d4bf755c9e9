// Debian's Chromium, started the one way every browser test, check and benchmark starts it.
import { type Browser, chromium } from 'playwright-core';

import { chromiumPath } from '../../scripts/programs';

// Chromium's own calls home (updates, sync, safe browsing) are refused by a closed network, many at
// a time; these switches keep it to the pages it is sent to.
const ARGS = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync', '--disable-gpu'];

/** Where Chromium is and the switches it starts with; `extraArgs` add to them. */
export function chromiumOptions(extraArgs: string[] = []): { executablePath: string; args: string[] } {
  const executablePath = chromiumPath();
  if (!executablePath) {
    throw new Error('Chromium was not found: install Debian’s chromium (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
  return { executablePath, args: [...ARGS, ...extraArgs] };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch(chromiumOptions());
}
