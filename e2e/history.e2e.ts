// The trip history in a real browser against the local service: 40 days of trips pulled at sign-in,
// read 20 days at a time as the list scrolls, a day opened to its trips, and a status changed at the
// service that shows after a tap on the status line pulls again.
import type { Page } from 'playwright-core';

import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID } from '../service/src/seed';

import { browserTests, runInfo, service } from './harness/browser';

const scenario = browserTests();

const DAYS = 40;
// Three trips a day, at fixed fractions of each UTC day; the phone groups them by its local day.
const PER_DAY = 3;
const LABELS: Record<string, string> = { CONFIRMED: 'Confirmado', PENDING: 'Pendente', REFUNDED: 'Reembolsado', CANCELLED: 'Cancelado' };

interface ServerTrip {
  id: number;
  status: string;
  created_at: string;
}

beforeEach(async () => {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
  const seeded = await service('POST', '/dev/trips/seed', { count: DAYS * PER_DAY, perDay: PER_DAY, permitteeId: DEMO_PERMITTEE_ID, replace: true });
  expect(seeded.status).toBe(201);
});

async function signedIn(page: Page) {
  await page.goto(new URL('sign-in', runInfo().url).toString());
  await page.getByRole('textbox', { name: 'Email' }).fill(DEMO_CREDENTIALS.email);
  await page.getByRole('textbox', { name: 'Senha', exact: true }).fill(DEMO_CREDENTIALS.password);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByText('Rota da Van').waitFor();
}

/** Every trip of the demo permittee as the service lists it, newest first. */
async function serverTrips(): Promise<ServerTrip[]> {
  const { body: signIn } = await service('POST', '/api/auth/token/', DEMO_CREDENTIALS);
  const all: ServerTrip[] = [];
  for (let page = 1; all.length < DAYS * PER_DAY; page += 1) {
    const answer = await fetch(new URL(`api/trips/?page=${page}&page_size=100`, runInfo().url), { headers: { authorization: `Bearer ${signIn.access}` } });
    const { results } = (await answer.json()) as { results: ServerTrip[] };
    if (results.length === 0) break;
    all.push(...results);
  }
  return all.sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at));
}

/** The local date of an instant as the history writes it, in the browser's zone. */
const localDate = (iso: string) =>
  new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'America/Sao_Paulo' }).format(new Date(iso));

/** Waits until `read` gives `expected`, and fails with the last value read after `timeoutMs`. */
async function eventually<T>(read: () => Promise<T>, expected: T, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (value !== expected && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  expect(value).toBe(expected);
}

const dayHeaders = (page: Page) => page.getByRole('button', { name: / • \d+ Passagens$/ });

describe('history', () => {
  scenario('40 days pulled at sign-in, 20 at a time as the list scrolls, a day opened, and a new status after a pull', async ({ page, shot }) => {
    await signedIn(page);
    const statusLine = page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ });
    await statusLine.waitFor();
    await page.getByText('Login realizado com sucesso!').waitFor({ state: 'hidden', timeout: 10_000 });
    await shot('home-status-line');

    await page.getByRole('tab', { name: 'Histórico' }).or(page.getByRole('link', { name: 'Histórico' })).first().click();
    await page.getByRole('heading', { name: 'Histórico de Viagens' }).waitFor();
    await eventually(() => dayHeaders(page).count(), 20);
    // The phone counts by its local day (UTC−3): early in the UTC day, today's first trips are still
    // yesterday there, so the expected days are worked out from the service's trips.
    const trips = await serverTrips();
    const perLocalDay = new Map<string, number>();
    for (const trip of trips) perLocalDay.set(localDate(trip.created_at), (perLocalDay.get(localDate(trip.created_at)) ?? 0) + 1);
    const newest = trips[0]!;
    const date = localDate(newest.created_at);
    const newestCount = perLocalDay.get(date)!;
    await expect(dayHeaders(page).first().getAttribute('aria-label')).resolves.toBe(`${date} • ${newestCount} Passagens`);
    await shot('history-list');

    // Scrolling to the end loads the next 20 days; then nothing more is there.
    // Flung to the end, again as the list grows: the list draws the days it read as it is scrolled.
    await page.mouse.move(195, 420);
    for (let turn = 0; turn < 20 && (await dayHeaders(page).count()) < perLocalDay.size; turn += 1) {
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(500);
    }
    expect(await dayHeaders(page).count()).toBe(perLocalDay.size);
    await dayHeaders(page).last().scrollIntoViewIfNeeded();
    await page.waitForTimeout(500);
    expect(await dayHeaders(page).count()).toBe(perLocalDay.size);

    // The newest day opens to its trips.
    await page.getByRole('button', { name: `${date} • ${newestCount} Passagens` }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: `${date} • ${newestCount} Passagens` }).click();
    const day = page.getByLabel(`Viagens de ${date}`);
    await eventually(() => day.getByText(/^\d{2}:\d{2} • /).count(), newestCount);
    await eventually(() => day.getByRole('img', { name: 'Enviada', exact: true }).count(), newestCount);
    await shot('history-open-day');

    // The service changes the newest trip's status; a tap on the status line pulls it in.
    const next = newest.status === 'REFUNDED' ? 'CONFIRMED' : 'REFUNDED';
    const shown = () => day.getByText(LABELS[next]!, { exact: true }).count();
    const before = await shown();
    expect((await service('POST', `/dev/trips/${newest.id}/status`, { status: next })).status).toBe(200);
    await page.waitForTimeout(300);
    expect(await shown()).toBe(before);
    await page.getByRole('button', { name: /última sincronização|sincronizando/ }).first().click();
    await eventually(shown, before + 1, 15_000);
  }, 120_000);
});
