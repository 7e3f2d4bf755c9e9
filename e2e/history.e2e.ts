// The trip history in a real browser against the local service: 40 days of trips pulled at sign-in,
// read 20 days at a time as the list scrolls, a day opened to its trips, and a status changed at the
// service that shows after a tap on the status line pulls again; and a history of 200 days scrolled
// to its end and back, drawing only the days near the screen.
import type { Page } from 'playwright-core';

import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID } from '../service/src/seed';

import { browserTests, runInfo, service, signIn } from './harness/browser';
import { DAY_HEADER, DAY_HEADER_SELECTOR, dayTitle, titleOf } from './harness/dayHeaders';
import { eventually, settled } from './harness/waits';

const scenario = browserTests();

const DAYS = 40;
// Three trips a day, at fixed fractions of each UTC day; the phone groups them by its local day.
const PER_DAY = 3;
const TAB_BAR = 64;
const LABELS: Record<string, string> = { CONFIRMED: 'Confirmado', PENDING: 'Pendente', REFUNDED: 'Reembolsado', CANCELLED: 'Cancelado' };

interface ServerTrip {
  id: number;
  status: string;
  created_at: string;
}

async function seed(days: number) {
  await service('DELETE', '/dev/faults');
  await service('POST', '/dev/reset');
  const seeded = await service('POST', '/dev/trips/seed', { count: days * PER_DAY, perDay: PER_DAY, permitteeId: DEMO_PERMITTEE_ID, replace: true });
  expect(seeded.status).toBe(201);
}


/** Every trip of the demo permittee as the service lists it, newest first. */
async function serverTrips(days: number): Promise<ServerTrip[]> {
  const { body: signIn } = await service('POST', '/api/auth/token/', DEMO_CREDENTIALS);
  const all: ServerTrip[] = [];
  for (let page = 1; all.length < days * PER_DAY; page += 1) {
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

const dayHeaders = (page: Page) => page.getByRole('button', { name: DAY_HEADER });

/** How many trips each local day of the service's trips has, newest day first. */
function localDays(trips: readonly ServerTrip[]): Map<string, number> {
  const perLocalDay = new Map<string, number>();
  for (const trip of trips) perLocalDay.set(localDate(trip.created_at), (perLocalDay.get(localDate(trip.created_at)) ?? 0) + 1);
  return perLocalDay;
}

async function openHistory(page: Page) {
  await page.getByRole('tab', { name: 'Histórico' }).or(page.getByRole('link', { name: 'Histórico' })).first().click();
  await page.getByRole('heading', { name: 'Histórico de Viagens' }).waitFor();
}

/** Whether `header` is drawn and wholly on the screen, above the tab bar. */
async function onScreen(page: Page, header: ReturnType<Page['getByRole']>): Promise<boolean> {
  if ((await header.count()) === 0) return false;
  const box = await header.boundingBox();
  return box !== null && box.y >= 0 && box.y + box.height <= page.viewportSize()!.height - TAB_BAR;
}

/**
 * Flings the list down until `header` is on the screen, as a thumb would, reading more days on the
 * way. A fling moves further than a screen, so once the header is drawn it is brought into view.
 */
async function scrollUntilOnScreen(page: Page, header: ReturnType<Page['getByRole']>, turns: number) {
  await page.mouse.move(195, 420);
  for (let turn = 0; turn < turns && !(await onScreen(page, header)); turn += 1) {
    if ((await header.count()) > 0) {
      await header.scrollIntoViewIfNeeded();
    } else {
      await page.mouse.wheel(0, 1500);
    }
    await page.waitForTimeout(400);
  }
  expect(await onScreen(page, header)).toBe(true);
}

/** The top of each drawn day header on the page, in list order. */
const headerTops = (page: Page) =>
  page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)].map((header) => ({
        name: header.getAttribute('aria-label') ?? '',
        top: header.getBoundingClientRect().top,
      })),
    DAY_HEADER_SELECTOR,
  );

describe('history', () => {
  scenario('40 days pulled at sign-in, 20 at a time as the list scrolls, a day opened, and a new status after a pull', async ({ page, shot }) => {
    await seed(DAYS);
    await signIn(page);
    const statusLine = page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ });
    await statusLine.waitFor();
    await page.getByText('Login realizado com sucesso!').waitFor({ state: 'hidden', timeout: 10_000 });
    await shot('home-status-line');

    await openHistory(page);
    // The phone counts by its local day (UTC−3): early in the UTC day, today's first trips are still
    // yesterday there, so the expected days are worked out from the service's trips.
    const trips = await serverTrips(DAYS);
    const perLocalDay = localDays(trips);
    const newest = trips[0]!;
    const date = localDate(newest.created_at);
    const newestCount = perLocalDay.get(date)!;
    await dayHeaders(page).first().waitFor();
    expect(titleOf(await dayHeaders(page).first().getAttribute('aria-label'))).toBe(dayTitle(date, newestCount));
    await shot('history-list');

    // Flung to the end, the list reads the next 20 days on the way and ends on the oldest one.
    const [oldestDate, oldestCount] = [...perLocalDay].at(-1)!;
    await scrollUntilOnScreen(page, page.getByRole('button', { name: dayTitle(oldestDate, oldestCount) }), 20);
    expect(titleOf(await dayHeaders(page).last().getAttribute('aria-label'))).toBe(dayTitle(oldestDate, oldestCount));
    await page.waitForTimeout(500);
    expect(titleOf(await dayHeaders(page).last().getAttribute('aria-label'))).toBe(dayTitle(oldestDate, oldestCount));

    // The newest day opens to its trips.
    await page.getByRole('button', { name: dayTitle(date, newestCount) }).scrollIntoViewIfNeeded();
    await page.getByRole('button', { name: dayTitle(date, newestCount) }).click();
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

  scenario('a reload with a session pulls again once home is drawn; the refresh button walks every page and brings a refund of an old trip', async ({ page, shot }) => {
    await seed(DAYS);
    await signIn(page);
    await page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ }).waitFor({ timeout: 30_000 });

    await service('DELETE', '/dev/requests');
    await page.reload();
    await page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ }).waitFor({ timeout: 30_000 });
    await eventually(async () => ((await service('GET', '/dev/requests')).body.counts['GET /api/trips/'] ?? 0) > 0, true, 15_000);

    // A trip of five weeks ago, on the server's second page, is refunded there.
    const trips = await serverTrips(DAYS);
    const old = trips[110]!;
    const date = localDate(old.created_at);
    const count = localDays(trips).get(date)!;
    await openHistory(page);
    const header = page.getByRole('button', { name: dayTitle(date, count) });
    await scrollUntilOnScreen(page, header, 20);
    await header.click();
    const day = page.getByLabel(`Viagens de ${date}`);
    await eventually(() => day.getByText(/^\d{2}:\d{2} • /).count(), count);
    const next = old.status === 'REFUNDED' ? 'CANCELLED' : 'REFUNDED';
    const shown = () => day.getByText(LABELS[next]!, { exact: true }).count();
    const before = await shown();
    expect((await service('POST', `/dev/trips/${old.id}/status`, { status: next })).status).toBe(200);

    await page.mouse.wheel(0, -100_000);
    const refresh = page.getByRole('button', { name: 'Atualizar histórico' });
    await refresh.waitFor();
    await shot('history-refresh-button');
    await refresh.click();
    // The walk of every page has ended once the status line no longer says it goes on.
    await page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ }).waitFor({ timeout: 30_000 });
    await scrollUntilOnScreen(page, header, 20);
    await eventually(shown, before + 1, 15_000);
  }, 120_000);

  scenario('200 days scrolled to the end and back: only the days near the screen drawn, an opened day kept open', async ({ page, shot }) => {
    const days = 200;
    await seed(days);
    await signIn(page);
    await page.getByRole('button', { name: /^Tudo enviado · última sincronização \d{2}:\d{2}$/ }).waitFor({ timeout: 30_000 });
    await openHistory(page);
    const perLocalDay = localDays(await serverTrips(days));
    const [newestDate, newestCount] = [...perLocalDay][0]!;
    const [secondDate, secondCount] = [...perLocalDay][1]!;
    const newest = page.getByRole('button', { name: dayTitle(newestDate, newestCount) });
    await newest.click();
    const opened = page.getByLabel(`Viagens de ${newestDate}`);
    await eventually(() => opened.getByText(/^\d{2}:\d{2} • /).count(), newestCount);
    // Every day takes the room the list reckons with: the day below an opened one starts right below
    // its trips, and closed days follow one another at one pace.
    const tops = await headerTops(page);
    expect(titleOf(tops[1]?.name)).toBe(dayTitle(secondDate, secondCount));
    const closedPace = tops[2]!.top - tops[1]!.top;
    expect(tops[1]!.top - tops[0]!.top).toBe(closedPace + Math.min(320, newestCount * 61));
    for (let index = 2; index < tops.length; index += 1) expect(tops[index]!.top - tops[index - 1]!.top).toBe(closedPace);

    const [oldestDate, oldestCount] = [...perLocalDay].at(-1)!;
    await scrollUntilOnScreen(page, page.getByRole('button', { name: dayTitle(oldestDate, oldestCount) }), 40);
    await page.waitForTimeout(500);
    await shot('history-long-end');
    // All 200 days are read, but once the list has settled only the first page and the days within a
    // screen and a half of the visible ones are drawn: some 50 headers on a phone, however long the history.
    expect(await settled(() => dayHeaders(page).count(), (drawn) => drawn < 60)).toBeLessThan(60);
    expect(titleOf(await dayHeaders(page).last().getAttribute('aria-label'))).toBe(dayTitle(oldestDate, oldestCount));
    const lastTops = await headerTops(page);
    for (let index = lastTops.length - 12; index < lastTops.length; index += 1) expect(lastTops[index]!.top - lastTops[index - 1]!.top).toBe(closedPace);

    // Back at the top, the day opened before is still open.
    await page.mouse.wheel(0, -100_000);
    await newest.waitFor();
    await expect(newest.getAttribute('aria-expanded')).resolves.toBe('true');
    await eventually(() => opened.getByText(/^\d{2}:\d{2} • /).count(), newestCount);
    await shot('history-long-back-to-top');
  }, 180_000);
});
