/*
 * Fills the phone's store, opens the history route and checks the list of days, the trips of an
 * opened day and the line about synchronising. Days come from the store in pages of 20 summaries,
 * and a day's trips are shown when it is opened. Most tests write trips directly and have no
 * server to reach, so a synchronisation there ends in failure. The nested group starts the local
 * service and follows a change made there through a pull to refresh into the store and onto the
 * screen.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { api, configureApi } from '@/api/api';
import { authService } from '@/auth/authService';
import { serverTax } from '@/db/fixtures';
import { sqlite } from '@/db/client.node';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { syncStateRepository } from '@/repositories/syncStateRepository';
import { notStored } from '@/repositories/repositoryTesting';
import { taxRepository } from '@/repositories/taxRepository';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { tripHistoryRepository } from '@/repositories/tripHistoryRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { taxService } from '@/sync/taxService';
import { colors } from '@/ui/theme';

import { startChildService, type ChildService } from '../../service/src/testing/childService';
import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID } from '../../service/src/seed';

import { openApp, PERMITTEE_ID, prepareTabsTests, REGION_ID, serverTripAt, storeServerTrips, storeSession, TAX_ID } from './tabsTesting';

jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));
// Loaded inside the factory because Jest lifts these calls above the imports.
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn(() => Promise.resolve()) }));

const FIRST_FIND = { timeout: 10_000 };

const trip = serverTripAt;

async function storeTrips(...trips: ReturnType<typeof trip>[]) {
  // Fails during preparation if a trip was not stored, for example because its fee is unknown,
  // instead of later with a puzzling count. The fee of 4.50 is what header() assumes by default.
  expect(notStored(await storeServerTrips(trips, '4.50'))).toEqual([]);
}

/** One trip at local noon on each of `days` days, the newest on 31/03/2026. */
const dailyTrips = (days: number) =>
  Array.from({ length: days }, (_, back) => {
    // Date carries days below 1 over into earlier months. With back = 19 this is 12 March; with
    // back = 64 the day is -33, which becomes 26 January.
    const day = new Date(2026, 2, 31 - back);
    // Built from local fields because toISOString would give the UTC date. Noon keeps the trip far
    // from midnight on either side.
    return trip(`${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}T12:00:00`);
  });

// The money format separates "R$" with a no-break space.
const lineText = (line: { props: { children?: unknown } }) => String(line.props.children).replace(/\s/g, ' ');
const nameOf = (element: { props: Record<string, unknown> }) => element.props['aria-label'] ?? element.props.accessibilityLabel;
const dayButton = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Matches "Passagem" and "Passagens" and leaves out other buttons on the screen. The \s also
 * accepts the no-break space of the money format.
 */
const dayButtons = () => screen.getAllByRole('button', { name: / Passage(m|ns) • R\$\s[\d.,]+ recebidos$/ });
/** A day header's name: its date, its passages and what its confirmed ones took (R$ 4,50 each by default). */
const header = (date: string, count: number, received = `R$ ${(count * 4.5).toFixed(2).replace('.', ',')}`) =>
  `${date} • ${count} ${count === 1 ? 'Passagem' : 'Passagens'} • ${received.replace(' ', '\u00A0')} recebidos`;

async function openHistory() {
  // The router's fake timers stay on: the cache's notifications were scheduled on them, and the finds
  // advance them.
  await openApp('/history');
  await screen.findByText('Histórico de Viagens', {}, FIRST_FIND);
}

/** The list's pull-to-refresh control: its first child, with no role or name of its own. */
function refreshControl() {
  // Found by position, so a change in the order of the list's children breaks this helper first;
  // the check below then names the cause.
  const [control] = screen.getByLabelText('Dias com viagens').children;
  if (!control || typeof control === 'string') throw new Error('The list has no refresh control');
  return control;
}

/** Whether the list shows its refresh indicator, as the list hands it to the control. */
const refreshing = (): unknown => (screen.getByLabelText('Dias com viagens').props.refreshControl as { props: { refreshing: unknown } }).props.refreshing;

async function openDay(name: string) {
  await fireEvent.press(await screen.findByRole('button', { name }, FIRST_FIND));
  // The part before the first " • " is the date, so '10/03/2026 • 3 Passagens • …' leads to the
  // list labelled "Viagens de 10/03/2026".
  return within(await screen.findByLabelText(`Viagens de ${name.split(' • ')[0]}`));
}

// A closed day takes 68 points with the gap below it; the list's header is not laid out here.
const DAY_ROW = 68;

/** Lays the list of days out 800 tall over `days` closed days, and scrolls it to their end. */
async function scrollToEnd(days: number) {
  const list = screen.getByLabelText('Dias com viagens');
  const size = { width: 390, height: days * DAY_ROW };
  // The test renderer lays nothing out: the list learns its size from these events.
  await fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } } });
  await fireEvent(list, 'contentSizeChange', size.width, size.height);
  // The offset puts the lower edge of the 800 tall window on the end of the content: 20 days are
  // 20 × 68 = 1360 tall, so the list scrolls to 560.
  await fireEvent.scroll(list, {
    nativeEvent: { contentOffset: { x: 0, y: size.height - 800 }, contentSize: size, layoutMeasurement: { width: 390, height: 800 } },
  });
}

prepareTabsTests();

describe('HistoryScreen', () => {
  it('says there are no trips once the first read has found none', async () => {
    await storeSession();
    await openHistory();
    expect(await screen.findByText('Nenhuma viagem encontrada')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Carregando')).toBeNull();
  });

  it('reads 20 of 65 days, newest first, 20 more each time the list nears its end, and draws only the days near the screen', async () => {
    await storeSession();
    // 65 days make three full pages and a last one of 5, which covers both the repeated case and
    // the short end.
    await storeTrips(...dailyTrips(65));
    await openHistory();
    await screen.findByRole('button', { name: header('31/03/2026', 1) }, FIRST_FIND);
    expect(dayButtons()).toHaveLength(20);
    expect(dayButtons()[19]).toHaveAccessibleName(header('12/03/2026', 1));
    // Set after the first page is in, so only the reads caused by scrolling are recorded.
    const reads = jest.spyOn(tripHistoryRepository, 'listDaySummaries');
    try {
      // Each next page's first day is drawn below the end of the last one as soon as it is read.
      for (const [shown, firstOfNext] of [
        [20, '11/03/2026'],
        [40, '19/02/2026'],
        [60, '30/01/2026'],
      ] as const) {
        await scrollToEnd(shown);
        await screen.findByRole('button', { name: header(firstOfNext, 1) });
      }
      await scrollToEnd(65);
      expect(await screen.findByRole('button', { name: header('26/01/2026', 1) })).toBeOnTheScreen();
      // Each read passes the oldest day already loaded, and that day is left out of the answer:
      // the first page ends on 12 March and the next begins on 11 March. There are three reads and
      // no fourth, because the last page returned 5 days instead of 20.
      expect(reads.mock.calls.map(([{ before }]) => before)).toEqual(['2026-03-12', '2026-02-20', '2026-01-31']);
    } finally {
      reads.mockRestore();
    }
    expect(dayButtons().at(-1)).toHaveAccessibleName(header('26/01/2026', 1));
    // Once the list has settled, the days between its first page (kept for a quick way back to the
    // top) and the screen's surroundings are no longer drawn.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // 6 March lies on the second page, so it is neither in the first page nor near the end where
    // the list now stands.
    expect(screen.queryByRole('button', { name: header('06/03/2026', 1) })).toBeNull();
    expect(dayButtons().length).toBeLessThan(65);
    expect(screen.queryByLabelText('Carregando mais dias')).toBeNull();
  });

  it('opens a day at the UTC−3 boundary to exactly the trips its header counts, under the local date', async () => {
    await storeSession();
    await storeTrips(
      trip('2026-03-10T08:00:00'),
      trip('2026-03-10T22:30:00', { status: 'PENDING' }), // already the 11th in UTC
      trip('2026-03-10T23:59:59'),
      trip('2026-03-11T00:30:00'),
      trip('2026-03-09T21:10:00'), // the 10th in UTC
    );
    await openHistory();
    // Three trips but R$ 9,00, since the pending one counts as a passage without adding money: 2 ×
    // 4,50. At UTC−3 its 22:30 is 01:30 on the 11th in UTC, yet it belongs to the 10th.
    await screen.findByRole('button', { name: header('10/03/2026', 3, 'R$ 9,00') }, FIRST_FIND);
    expect(dayButtons().map(nameOf)).toEqual([
      header('11/03/2026', 1),
      header('10/03/2026', 3, 'R$ 9,00'),
      header('09/03/2026', 1),
    ]);

    const day = await openDay(header('10/03/2026', 3, 'R$ 9,00'));
    // Newest first within the day. The pending trip shows its fee here, although the header does
    // not count it as received.
    expect(day.getAllByText(/^\d{2}:\d{2} • /).map(lineText)).toEqual(['23:59 • T • R$ 4,50', '22:30 • T • R$ 4,50', '08:00 • T • R$ 4,50']);
    expect(day.getAllByText('Centro')).toHaveLength(3);
    expect(dayButton(header('10/03/2026', 3, 'R$ 9,00'))).toBeExpanded();
  });

  it('shows at the right of each day’s header, apart from its title, what its confirmed charges took, and follows a confirmation', async () => {
    await storeSession();
    const pending = trip('2026-03-09T10:00:00', { status: 'PENDING' });
    await storeTrips(
      trip('2026-03-10T08:00:00'),
      trip('2026-03-10T22:30:00'), // already the 11th in UTC
      trip('2026-03-10T09:00:00', { status: 'PENDING' }),
      trip('2026-03-10T10:00:00', { status: 'REFUNDED' }),
      trip('2026-03-10T11:00:00', { status: 'CANCELLED' }),
      pending,
    );
    await openHistory();
    // Five passages, of which only the two confirmed ones are added up: 2 × 4,50 = 9,00. Pending,
    // refunded and cancelled trips count in the number alone.
    const tenth = await screen.findByRole('button', { name: header('10/03/2026', 5, 'R$ 9,00') }, FIRST_FIND);
    expect(within(tenth).getByText('10/03/2026 • 5 Passagens')).toBeOnTheScreen();
    expect(within(tenth).getByText('R$ 9,00'.replace(' ', '\u00A0'))).toBeOnTheScreen();
    // One passage reads in the singular; a day with nothing confirmed took nothing.
    const ninth = dayButton(header('09/03/2026', 1, 'R$ 0,00'));
    expect(within(ninth).getByText('09/03/2026 • 1 Passagem')).toBeOnTheScreen();
    expect(within(ninth).getByText('R$ 0,00'.replace(' ', '\u00A0'))).toBeOnTheScreen();

    // The same trip arrives again with a later updated_at, as from a server page. The screen is
    // already open, so the write is wrapped in act to let the change redraw it.
    await act(() => serverTripRepository.mergeServerPage([{ ...pending, status: 'CONFIRMED', updated_at: '2026-03-09T14:00:00.000Z' }]));
    expect(await screen.findByRole('button', { name: header('09/03/2026', 1, 'R$ 4,50') })).toBeOnTheScreen();
    // The confirmation changes the amount but neither adds a passage nor moves the day.
    expect(dayButtons().map(nameOf)).toEqual([header('10/03/2026', 5, 'R$ 9,00'), header('09/03/2026', 1, 'R$ 4,50')]);
  });

  it('reads the loaded pages of days again on a pull to refresh, not the open day’s trips, and asks the server too', async () => {
    await storeSession();
    await storeTrips(...dailyTrips(3));
    await openHistory();
    // Opened before the spies are set, so the day's own first read is not mistaken for one caused
    // by the refresh.
    await openDay(header('31/03/2026', 1));
    const summaries = jest.spyOn(tripHistoryRepository, 'listDaySummaries');
    const days = jest.spyOn(tripHistoryRepository, 'listByDateRange');
    const refreshes = jest.spyOn(syncOrchestrator, 'refresh');
    try {
      await fireEvent(refreshControl(), 'refresh');
      // Exactly one read, from the newest day on, because only one page was loaded.
      await waitFor(() => expect(summaries.mock.calls).toEqual([[{ before: null, limit: 20 }]]));
      expect(days).not.toHaveBeenCalled();
      expect(refreshes).toHaveBeenCalledTimes(1);
      // The server cannot be reached here: the indicator goes once the attempt is over, and says so.
      await waitFor(() => expect(refreshing()).toBe(false));
      expect(await screen.findByText('Erro ao se conectar com o servidor')).toBeOnTheScreen();
    } finally {
      summaries.mockRestore();
      days.mockRestore();
      refreshes.mockRestore();
    }
  });

  it('shows a trip whose fee is gone with "—" and R$ 0,00, an unknown status as its text in grey, and whether each trip is on the server', async () => {
    await storeSession();
    const withCustomer = trip('2026-03-10T09:00:00', { customer: { id: 42 } });
    await storeTrips(withCustomer);
    // The store normally rejects a trip whose fee is not stored. The check is lifted only for this
    // write and restored in finally, because the setting holds for the connection and would reach
    // later tests.
    sqlite.pragma('foreign_keys = OFF');
    try {
      await serverTripRepository.mergeServerPage([trip('2026-03-10T10:00:00', { tax: { id: 999 } })]);
    } finally {
      sqlite.pragma('foreign_keys = ON');
    }
    // Written by SQL to plant a status outside the known ones. This happens before the screen
    // opens, so its first read already sees it.
    sqlite.prepare("UPDATE trips SET status = 'DISPUTED' WHERE server_id = ?").run(withCustomer.id);
    const local = await tripRepository.create(PERMITTEE_ID, TAX_ID);
    // The three columns describe one instant and have to change together; otherwise the trip would
    // be sorted or grouped under a day that does not match its time.
    sqlite.prepare('UPDATE trips SET created_at = ?, created_ms = ?, local_day = ? WHERE uuid = ?').run(
      new Date('2026-03-10T11:00:00-03:00').toISOString(),
      Date.parse('2026-03-10T11:00:00-03:00'),
      '2026-03-10',
      local.uuid,
    );
    await openHistory();
    // Nothing is received from any of the three: one has an unknown status, one is confirmed but
    // has no fee to take a value from, and the local one is pending.
    const day = await openDay(header('10/03/2026', 3, 'R$ 0,00'));

    expect(day.getAllByText(/^\d{2}:\d{2}/).map(lineText)).toEqual(['11:00 • R$ 4,50', '10:00 • T • R$ 0,00', '09:00 • C 42 • R$ 4,50']);
    expect(day.getAllByText(/^(Centro|—)$/).map(lineText)).toEqual(['Centro', '—', 'Centro']);
    expect(day.getByText('DISPUTED')).toHaveStyle({ color: colors.mutedForeground });
    expect(day.getByText('Pendente')).toHaveStyle({ color: colors.alert });
    // In the order of the list, newest first. The trip created on the phone has no server id yet,
    // so it alone reads "Não enviada".
    expect(day.getAllByRole('img', { name: /^(Enviada|Não enviada)$/ }).map(nameOf)).toEqual([
      'Não enviada',
      'Enviada',
      'Enviada',
    ]);
  });

  it('says what waits to be sent, what the server refused and when it last synchronised, and synchronises on a tap', async () => {
    await storeSession();
    // The fee has to exist before trips are created, since a new trip refers to it.
    await taxRepository.replaceAllForRegion(REGION_ID, [serverTax(TAX_ID, '4.50')]);
    await tripRepository.create(PERMITTEE_ID, TAX_ID);
    await tripRepository.create(PERMITTEE_ID, TAX_ID);
    const refused = await tripRepository.create(PERMITTEE_ID, TAX_ID);
    await syncQueueRepository.recordRefusal(refused.uuid, 'Tarifa inválida.', 400);
    // Takes the refused trip out of those still waiting. Of the three created, two are announced
    // as waiting and one as refused.
    await syncQueueRepository.markDropped(refused.uuid);
    const synced = new Date();
    // Sets local hours, which is how the line shows the time; the expectation 14:32 therefore
    // holds in any time zone.
    synced.setHours(14, 32);
    await syncStateRepository.setLastSyncedAt(synced);
    const flushes = jest.spyOn(syncOrchestrator, 'flush');

    await openHistory();
    const line = await screen.findByRole('button', { name: /última sincronização 14:32/ });
    expect(line).toHaveAccessibleName('2 cobranças aguardando envio · última sincronização 14:32. 1 cobrança recusada pelo servidor. Tarifa inválida.');
    expect(within(line).getByText('Tarifa inválida.')).toBeOnTheScreen();
    expect(line.props.accessibilityHint).toBe('Toque para sincronizar agora');

    // Opening the app may have flushed already; only the flush caused by the tap should count.
    flushes.mockClear();
    await fireEvent.press(line);
    expect(flushes).toHaveBeenCalledTimes(1);
    // Checked right after the tap, before the failed attempt has ended and the line returns to its
    // resting text.
    expect(screen.getByRole('button', { name: /sincronizando…/ })).toBeBusy();
    // The server cannot be reached here: the flush ends without a pull, and the time stays.
    expect(await screen.findByRole('button', { name: /última sincronização 14:32/ })).not.toBeBusy();
    flushes.mockRestore();
  });

  describe('against the local service', () => {
    // The service runs beside this test process: its broker cannot load in this environment.
    let svc: ChildService;
    // Started for this group alone, so the tests above run without a service. The tests in the
    // group share it and reset it themselves.
    beforeAll(async () => {
      svc = await startChildService();
    }, 90_000);
    afterAll(() => svc.stop());

    it('shows a refund set at the service on an older trip after a pull to refresh', async () => {
      await svc.request('POST', '/dev/reset');
      // 300 trips, 10 a day: the trip refunded below is past the server's newest page of 100.
      expect((await svc.request('POST', '/dev/trips/seed', { count: 300, perDay: 10, permitteeId: DEMO_PERMITTEE_ID, replace: true })).status).toBe(201);
      configureApi({ baseURL: svc.url, timeout: 5000 });
      const answer = await authService.login(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
      await taxService.fetchAndSave(answer.user.permittee.region.id);
      await syncOrchestrator.flush();
      // Nothing left pending: an ordinary pull has no reason to look past the newest trips.
      const pending = sqlite.prepare("SELECT server_id FROM trips WHERE status = 'PENDING'").all() as { server_id: number }[];
      // Confirms at the service whatever the phone holds as pending; the flush below brings the
      // new status back into the store.
      for (const { server_id } of pending) await svc.request('POST', `/dev/trips/${server_id}/status`, { status: 'CONFIRMED' });
      await syncOrchestrator.flush();
      // OFFSET 110 skips the 110 newest trips that are not refunded, so the chosen one cannot be
      // among the newest 100. A pull that reads just the first page would miss its change.
      const [older] = sqlite
        .prepare("SELECT server_id, local_day FROM trips WHERE status <> 'REFUNDED' ORDER BY created_ms DESC LIMIT 1 OFFSET 110")
        .all() as { server_id: number; local_day: string }[];
      if (!older) throw new Error('The first sync stored too few trips');
      // The seeded day may already hold refunds, so the test compares with the number before its
      // own change and expects exactly one more.
      const refundedOn = (day: string) => (sqlite.prepare("SELECT count(*) AS n FROM trips WHERE local_day = ? AND status = 'REFUNDED'").get(day) as { n: number }).n;
      const before = refundedOn(older.local_day);

      await openHistory();
      const [year, month, date] = older.local_day.split('-');
      // The number of passages and the amount depend on the seeded data, so only the date is
      // matched exactly. This local header hides the helper of the same name.
      const header = await screen.findByRole('button', { name: new RegExp(`^${date}/${month}/${year} • \\d+ Passage(m|ns) • R\\$\\s[\\d.,]+ recebidos$`) }, FIRST_FIND);
      await fireEvent.press(header);
      const day = within(await screen.findByLabelText(`Viagens de ${date}/${month}/${year}`));
      await waitFor(() => expect(day.queryAllByText('Reembolsado')).toHaveLength(before));

      expect((await svc.request('POST', `/dev/trips/${older.server_id}/status`, { status: 'REFUNDED' })).status).toBe(200);
      await fireEvent(refreshControl(), 'refresh');
      // The indicator shows at once, before an answer from the server can have arrived.
      expect(refreshing()).toBe(true);
      // The day stays open during the pull, so the refund has to appear in the list already drawn.
      // The long wait leaves time to walk past the first page.
      await waitFor(() => expect(day.queryAllByText('Reembolsado')).toHaveLength(before + 1), { timeout: 15_000 });
      expect(refundedOn(older.local_day)).toBe(before + 1);
      await waitFor(() => expect(refreshing()).toBe(false), { timeout: 15_000 });
    }, 60_000);

    it('ends the pull’s indicator once the newest pages are in, says that the walk goes on, and tells a walk that fails', async () => {
      await svc.request('POST', '/dev/reset');
      expect((await svc.request('POST', '/dev/trips/seed', { count: 300, perDay: 10, permitteeId: DEMO_PERMITTEE_ID, replace: true })).status).toBe(201);
      configureApi({ baseURL: svc.url, timeout: 5000 });
      await authService.login(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
      // Brings in the whole history first, so the pull below starts from a store that is already
      // complete.
      await syncOrchestrator.flush({ fullWalk: true });
      await openHistory();

      // The walk's second page is held on its way back, then fails.
      let release!: () => void;
      // The executor runs at once, so release is set before anything can call it.
      const gate = new Promise<void>((resolve) => (release = resolve));
      // Page 1 passes untouched, which is enough to end the indicator. An answer for any other
      // page waits at the gate and then fails, so the test decides when the walk breaks off.
      const hold = api.interceptors.response.use(async (response) => {
        if (response.config.url === '/api/trips/' && response.config.params?.page !== 1) {
          await gate;
          throw new Error('page lost on the way');
        }
        return response;
      });
      try {
        await fireEvent(refreshControl(), 'refresh');
        await waitFor(() => expect(refreshing()).toBe(false), { timeout: 15_000 });
        // The line stays busy after the indicator has gone: the newest trips are in, while older
        // pages are still being read.
        expect(await screen.findByRole('button', { name: /última sincronização \d{2}:\d{2} · atualizando o histórico…$/ })).toBeBusy();
        release();
        expect(await screen.findByText('Não foi possível atualizar o histórico.', {}, FIRST_FIND)).toBeOnTheScreen();
        // The failed walk ends the busy state but keeps the time of the last synchronisation,
        // since the newest pages did arrive.
        expect(await screen.findByRole('button', { name: /última sincronização \d{2}:\d{2}$/ })).not.toBeBusy();
      } finally {
        // Resolving a second time has no effect. If an expectation failed before the first call,
        // this frees the held answer so that it does not hang after the test.
        release();
        api.interceptors.response.eject(hold);
      }
    }, 60_000);
  });
});
