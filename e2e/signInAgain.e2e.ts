// Signing in again in a real browser after a sign-out that kept an unsent charge: the charge made
// offline, "Sair mesmo assim", the browser back online, the same account signed in again. What the
// phone kept (the charge and its fee) must not stand in for the account: every fee of the region is
// offered, every trip the service has is stored and listed by day, also after a reload, and no
// storing failure escapes into the page.
import type { Page } from 'playwright-core';

import { DEMO_CREDENTIALS } from '../service/src/seed';

import { browserTests, runInfo, service, signIn } from './harness/browser';
import { chargeClient } from './harness/charge';
import { DAY_HEADER } from './harness/dayHeaders';

const scenario = browserTests();

interface ServerTrip {
  id: number;
  uuid_code: string;
  created_at: string;
}

beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
});


async function openTab(page: Page, name: string, heading: string) {
  await page.getByRole('tab', { name }).click();
  await page.getByRole('heading', { name: heading }).filter({ visible: true }).waitFor();
}

/** The service's view: the region's fees as money text, and every trip of the demo permittee. */
async function serverState(): Promise<{ fees: string[]; trips: ServerTrip[] }> {
  const { body: signedIn } = await service('POST', '/api/auth/token/', DEMO_CREDENTIALS);
  const get = async (path: string) =>
    (await fetch(new URL(path, runInfo().url), { headers: { authorization: `Bearer ${signedIn.access}` } })).json() as Promise<{
      results: never[];
      next: string | null;
    }>;
  const fees = (await get('api/taxes/?page_size=100')).results as { value: string }[];
  const trips: ServerTrip[] = [];
  for (let page = 1; ; page += 1) {
    const answer = await get(`api/trips/?page=${page}&page_size=100`);
    trips.push(...(answer.results as ServerTrip[]));
    if (!answer.next) break;
  }
  const money = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
  return { fees: fees.map((fee) => money.format(Number(fee.value)).replace(/\s/g, ' ')), trips };
}

/** The local date of an instant as the history writes it, in the browser's zone. */
const localDate = (iso: string) =>
  new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'America/Sao_Paulo' }).format(new Date(iso));

/** Trips per local day, as the history should count them. */
function perDay(trips: readonly ServerTrip[]): Record<string, number> {
  const days: Record<string, number> = {};
  for (const trip of trips) days[localDate(trip.created_at)] = (days[localDate(trip.created_at)] ?? 0) + 1;
  return days;
}


/**
 * The days the history lists with their counts, read while the list is scrolled to its end: the list
 * reads days a page at a time and need not keep far rows drawn, so every header seen counts.
 */
async function listedDays(page: Page, expectedDays: number): Promise<Record<string, number>> {
  const seen: Record<string, number> = {};
  const headers = page.getByRole('button', { name: DAY_HEADER });
  await headers.first().waitFor();
  await page.mouse.move(195, 420);
  for (let turn = 0; turn < 40; turn += 1) {
    for (const label of await headers.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('aria-label') ?? ''))) {
      const match = DAY_HEADER.exec(label);
      if (match) seen[match[1]!] = Number(match[2]);
    }
    if (Object.keys(seen).length >= expectedDays) break;
    await page.mouse.wheel(0, 1200);
    await page.waitForTimeout(400);
  }
  return seen;
}

/** Waits until `read` gives a value equal to `expected`, and fails with the last value read. */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (JSON.stringify(value) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await read();
  }
  expect(value).toEqual(expected);
}

const sorted = (days: Record<string, number>) => Object.fromEntries(Object.entries(days).sort(([a], [b]) => a.localeCompare(b)));

describe('signing in again after a sign-out that kept a charge', () => {
  scenario(
    'offers every fee of the region, stores every trip of the service, and raises no storing error in the page',
    async ({ page, context, consoleLines, shot }) => {
      await signIn(page);
      await openTab(page, 'Cobrar', 'Gerar cobrança');
      await page.getByRole('radio').first().waitFor();

      await context.setOffline(true);
      await chargeClient(page);

      await openTab(page, 'Perfil', 'Perfil');
      await page.getByRole('button', { name: 'Sair', exact: true }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Sair mesmo assim' }).click();
      await page.getByText('Bem-vindo!').waitFor();

      await context.setOffline(false);
      await signIn(page);

      // The kept charge reaches the service once, and the service's fees are all offered.
      const { fees } = await serverState();
      await eventually(async () => (await serverState()).trips.length, 46);
      await openTab(page, 'Cobrar', 'Gerar cobrança');
      const offered = async () => (await page.getByRole('radio').allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim()).sort();
      await eventually(offered, [...fees].sort());
      await shot('sign-in-again-fees');

      const { trips } = await serverState();
      const expected = sorted(perDay(trips));
      await openTab(page, 'Histórico', 'Histórico de Viagens');
      await eventually(async () => sorted(await listedDays(page, Object.keys(expected).length)), expected);
      await shot('sign-in-again-history');

      // What was stored stays stored: a reload lists the same days and trips.
      await page.reload();
      await page.getByRole('heading', { name: 'Histórico de Viagens' }).filter({ visible: true }).waitFor();
      await eventually(async () => sorted(await listedDays(page, Object.keys(expected).length)), expected);

      expect(consoleLines.filter((line) => /FOREIGN KEY|\[pageerror\]/.test(line))).toEqual([]);
    },
    150_000,
  );
});
