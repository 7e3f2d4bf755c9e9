// One Chromium per test file, a fresh context (empty storage) per test, phone-sized pages, and on
// failure a screenshot and the page's console kept beside the other output.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { DEMO_CREDENTIALS } from '../../service/src/seed';
import { devPostWithoutBody } from '../../service/src/testing/devRequests';

import { launchChromium } from './chromium';
import { FAILURES_DIR, RUN_INFO, type RunInfo, SCREENS_DIR } from './paths';

export const PHONE = { width: 390, height: 844 };

export interface Scene {
  page: Page;
  context: BrowserContext;
  /** The page's console lines and errors so far. */
  consoleLines: string[];
  /** Saves a phone-sized screenshot of the page under the given name. */
  shot(name: string): Promise<void>;
}

export function runInfo(): RunInfo {
  return JSON.parse(readFileSync(RUN_INFO, 'utf8')) as RunInfo;
}

/** A development endpoint or API call on the service under test. */
export async function service<T = any>(method: string, pathname: string, body?: unknown): Promise<{ status: number; body: T }> {
  const data = body === undefined ? (devPostWithoutBody(method, pathname) ? '{}' : undefined) : JSON.stringify(body);
  const response = await fetch(new URL(pathname.replace(/^\//, ''), runInfo().url), {
    method,
    headers: data === undefined ? {} : { 'content-type': 'application/json' },
    body: data,
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Not JSON.
  }
  return { status: response.status, body: parsed as T };
}

export interface Credentials {
  email: string;
  password: string;
}

/** Fills the sign-in form on screen and presses "Entrar". */
export async function submitSignIn(page: Page, credentials: Credentials = DEMO_CREDENTIALS): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(credentials.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(credentials.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
}

export interface SignInOptions {
  /** The demo permittee's unless given. */
  credentials?: Credentials;
  /** Opens the sign-in page first; false when it is on screen already. */
  open?: boolean;
  /** Also waits for the sign-in toast to leave: it lies over the top of the screen for a while. */
  toastGone?: boolean;
}

/** Signs in and waits for home. */
export async function signIn(page: Page, { credentials, open = true, toastGone = false }: SignInOptions = {}): Promise<void> {
  if (open) await page.goto(new URL('sign-in', runInfo().url).toString());
  await submitSignIn(page, credentials);
  // A sign-in after a sign-out may leave the earlier tabs in the stack, hidden.
  await page.getByText('Rota da Van').filter({ visible: true }).waitFor();
  if (toastGone) await page.getByText('Login realizado com sucesso!').waitFor({ state: 'hidden', timeout: 10_000 });
}

const safeName = (name: string) => name.replace(/[^\w.-]+/g, '-').replace(/^-|-$/g, '').slice(0, 120);

/** Installs a browser for this file and returns `scenario`, which wraps a test in a fresh context. */
export function browserTests(): (name: string, body: (scene: Scene) => Promise<void>, timeoutMs?: number) => void {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(() => browser?.close());

  return (name, body, timeoutMs) => {
    it(
      name,
      async () => {
        const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
        const page = await context.newPage();
        const consoleLines: string[] = [];
        page.on('console', (message) => consoleLines.push(`[${message.type()}] ${message.text()}`));
        page.on('pageerror', (error) => consoleLines.push(`[pageerror] ${error.stack ?? error.message}`));
        const scene: Scene = {
          page,
          context,
          consoleLines,
          async shot(screen) {
            mkdirSync(SCREENS_DIR, { recursive: true });
            await page.screenshot({ path: path.join(SCREENS_DIR, `${safeName(screen)}.png`) });
          },
        };
        try {
          await body(scene);
        } catch (error) {
          mkdirSync(FAILURES_DIR, { recursive: true });
          const base = path.join(FAILURES_DIR, safeName(name));
          await page.screenshot({ path: `${base}.png` }).catch(() => undefined);
          writeFileSync(`${base}.console.log`, `${consoleLines.join('\n')}\n`);
          throw error;
        } finally {
          await context.close();
        }
      },
      timeoutMs,
    );
  };
}
