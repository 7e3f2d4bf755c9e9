// The day's takings in a real browser against the local service: three client charges made on the
// phone, two of them confirmed at the service; once a synchronisation brings the statuses in, home
// says what today received and what is still to be confirmed, and today's header in the history
// shows what the day received.
import type { Page } from 'playwright-core';

import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID, SECOND_CREDENTIALS } from '../service/src/seed';

import { browserTests, runInfo, service, signIn } from './harness/browser';
import { chargeClient, openCharge } from './harness/charge';
import { dayTitle } from './harness/dayHeaders';
import { eventually, settled } from './harness/waits';

const scenario = browserTests();

interface ServerTrip {
  id: number;
  uuid_code: string;
  status: string;
  created_at: string;
  tax: { id: number; value: string };
}

// The money format puts a no-break space after "R$"; compared as a person reads it.
const plain = (text: string | null) => (text ?? '').replace(/\s+/g, ' ').trim();

const localDate = (iso: string) =>
  new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric', timeZone: 'America/Sao_Paulo' }).format(new Date(iso));

async function serverTrips(): Promise<ServerTrip[]> {
  const { body: signIn } = await service('POST', '/api/auth/token/', DEMO_CREDENTIALS);
  const answer = await fetch(new URL('api/trips/?page_size=100', runInfo().url), { headers: { authorization: `Bearer ${signIn.access}` } });
  return ((await answer.json()) as { results: ServerTrip[] }).results;
}


/** The amount home shows beside one of its takings labels. */
const takings = (page: Page, label: string) => page.getByRole('group', { name: label }).getByText(/^R\$/).textContent().then(plain);

describe('the day’s takings', () => {
  scenario('two charges confirmed at the service and one pending: what today received and what is to be confirmed, on home and in the day’s header', async ({ page, shot }) => {
    await service('DELETE', '/dev/faults');
    await service('POST', '/dev/reset');
    // A history of one cancelled trip, which counts in neither sum whatever its day.
    expect((await service('POST', '/dev/trips/seed', { count: 1, perDay: 1, permitteeId: DEMO_PERMITTEE_ID, replace: true })).status).toBe(201);
    const [seeded] = await serverTrips();
    expect((await service('POST', `/dev/trips/${seeded!.id}/status`, { status: 'CANCELLED' })).status).toBe(200);

    await signIn(page, { toastGone: true });
    await eventually(() => takings(page, 'Recebido hoje'), 'R$ 0,00');
    expect(await takings(page, 'A confirmar')).toBe('R$ 0,00');

    await openCharge(page);
    for (const fee of [/5,00/, /7,50/, /5,00/]) await chargeClient(page, fee);
    const charged = await settled(
      async () => (await serverTrips()).filter((trip) => trip.id !== seeded!.id),
      (trips) => trips.length === 3,
      20_000,
    );
    expect(charged.map((trip) => [trip.status, trip.tax.value]).sort()).toEqual([
      ['PENDING', '5.00'],
      ['PENDING', '5.00'],
      ['PENDING', '7.50'],
    ]);

    await page.getByRole('tab', { name: 'Início' }).click();
    await eventually(() => takings(page, 'A confirmar'), 'R$ 17,50');
    expect(await takings(page, 'Recebido hoje')).toBe('R$ 0,00');

    // The service confirms the 7,50 charge and one of 5,00, as the bank's answer would.
    const confirmed = [charged.find((trip) => trip.tax.value === '7.50')!, charged.find((trip) => trip.tax.value === '5.00')!];
    for (const trip of confirmed) expect((await service('POST', `/dev/trips/${trip.id}/status`, { status: 'CONFIRMED' })).status).toBe(200);
    // Nothing moves until the phone synchronises: a tap on the status line does.
    await page.waitForTimeout(500);
    expect(await takings(page, 'Recebido hoje')).toBe('R$ 0,00');
    await page.getByRole('button', { name: /última sincronização|sincronizando/ }).first().click();
    await eventually(() => takings(page, 'Recebido hoje'), 'R$ 12,50');
    expect(await takings(page, 'A confirmar')).toBe('R$ 5,00');
    expect(await page.getByRole('group', { name: 'Aprovadas' }).getByText('2', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('group', { name: 'Pendentes' }).getByText('1', { exact: true }).count()).toBe(1);
    await page.getByRole('group', { name: 'A confirmar' }).scrollIntoViewIfNeeded();
    await shot('home-takings');

    // Today's header: its passages (the cancelled trip among them if it was made today) and what it received.
    await page.getByRole('tab', { name: 'Histórico' }).click();
    await page.getByRole('heading', { name: 'Histórico de Viagens' }).waitFor();
    const today = localDate(new Date().toISOString());
    const count = [...charged, seeded!].filter((trip) => localDate(trip.created_at) === today).length;
    const header = page.getByRole('button', { name: dayTitle(today, count) });
    await header.waitFor();
    expect(plain(await header.getAttribute('aria-label'))).toBe(`${dayTitle(today, count)} • R$ 12,50 recebidos`);
    expect(plain(await header.getByText(/^R\$/).textContent())).toBe('R$ 12,50');
    // One line, as tall as every header: the total sits beside the title, not under it.
    const [title, total] = [await header.getByText(dayTitle(today, count)).boundingBox(), await header.getByText(/^R\$/).boundingBox()];
    expect(title && total && Math.abs(title.y + title.height / 2 - (total.y + total.height / 2))).toBeLessThan(2);
    expect(total!.x).toBeGreaterThan(title!.x + title!.width);
    await shot('history-takings');
    await header.click();
    await page.getByLabel(`Viagens de ${today}`).getByText('Confirmado', { exact: true }).first().waitFor();
    await shot('history-takings-open');
  }, 120_000);

  scenario('a permittee without a vehicle reads a dash for the vacancy', async ({ page, shot }) => {
    await service('POST', '/dev/reset');
    await signIn(page, { credentials: SECOND_CREDENTIALS, toastGone: true });
    const regionAndVacancy = page.getByText('Região / Vaga').locator('xpath=following-sibling::*[1]');
    expect(await regionAndVacancy.textContent()).toBe('SA / —');
    await shot('home-no-vehicle');
  });
});
