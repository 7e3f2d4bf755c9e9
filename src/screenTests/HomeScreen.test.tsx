/*
 * Opens the real home route over an in-memory IndexedDB, with the device modules replaced by
 * fakes, and checks its passage counts, takings, update time and sync line. A session, and trips
 * where a test needs them, are stored before openHome, which fixes the clock and waits for the
 * first read. Later changes go through the repositories, the fake clock or the fake app state, and
 * the tests then wait for the screen to follow without reopening it.
 */
import 'fake-indexeddb/auto';
import { act, screen, within } from '@testing-library/react-native';

import { comeToForeground } from '@/platform/appStateTesting';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { tripRepository } from '@/repositories/tripRepository';

import { openApp, PERMITTEE_ID, prepareTabsTests, serverTripAt, storeServerTrips, storeSession, TAX_ID } from './tabsTesting';

jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
// The fake is the module that comeToForeground is imported from, so a test can send the app the
// foreground signal. It is loaded with requireActual inside the factory because Jest hoists these
// calls above the imports.
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn(() => Promise.resolve()) }));

const FIRST_FIND = { timeout: 10_000 };

const trip = (localTime: string, status: 'CONFIRMED' | 'PENDING' | 'REFUNDED' | 'CANCELLED') => serverTripAt(localTime, { status });

/** Stores the trips, all charged the one fee of 4,50. */
async function storeTrips(...trips: ReturnType<typeof trip>[]) {
  await storeServerTrips(trips, '4.50');
}

/**
 * Searches inside one labelled tile. With counts of 0 and 0 the same text stands in two tiles, and
 * a getByText over the whole screen would throw on the double match.
 */
const tile = (label: string) => within(screen.getByLabelText(label));
/**
 * Reads the screen at once without waiting, so a caller has to await the expected change first.
 */
const expectCounts = (approved: number, pending: number) => {
  expect(tile('Aprovadas').getByText(String(approved))).toBeOnTheScreen();
  expect(tile('Pendentes').getByText(String(pending))).toBeOnTheScreen();
};
const updateLine = () => screen.getByText(/^Última atualização:/);
// The money format separates "R$" with a no-break space.
const money = (text: string) => text.replace(' ', '\u00A0');
/**
 * Callers write amounts with a plain space. Replacing the first space is enough, as "R$ 13,50" has
 * just one.
 */
const expectTakings = (received: string, toConfirm: string) => {
  expect(tile('Recebido hoje').getByText(money(received))).toBeOnTheScreen();
  expect(tile('A confirmar').getByText(money(toConfirm))).toBeOnTheScreen();
};

/** Opens home with a stored session at the given local time, and waits for the first counts. */
async function openHome(localNow: string) {
  // The clock has to be set before the app opens, so that the first read already falls on the
  // chosen day. The offset is fixed: 23:00 on the 10th is 02:00 UTC on the 11th.
  jest.useFakeTimers({ now: new Date(`${localNow}-03:00`) });
  await openApp('/home');
  // The restore reads the encrypted token store, which takes a while on a loaded machine.
  await screen.findByText(/^Última atualização: \d/, {}, FIRST_FIND);
}

prepareTabsTests();

describe('HomeScreen', () => {
  it.each([
    ['a name of one word, with a vacancy', 'Ana', '12', 'Ana', 'CT / 12'],
    ['a name of four words, no vehicle', 'Ana Maria Souza Lima', null, 'Ana Maria', 'CT / —'],
    ['no name', '', '7', 'Usuário Desconhecido', 'CT / 7'],
  ])('shows %s, and zero passages and takings on a day without trips', async (_label, name, vacancy, shownName, regionAndVacancy) => {
    await storeSession({ name, vacancy });
    await openHome('2026-03-10T09:30:00');
    expect(screen.getByText('Permissionário')).toBeOnTheScreen();
    expect(screen.getByText(shownName)).toBeOnTheScreen();
    expect(screen.getByText('Região / Vaga')).toBeOnTheScreen();
    expect(screen.getByText(regionAndVacancy)).toBeOnTheScreen();
    expectCounts(0, 0);
    expectTakings('R$ 0,00', 'R$ 0,00');
    // The time of the empty read.
    expect(updateLine()).toHaveTextContent(/^Última atualização: 10\/03\/26 09:30:\d{2}$/);
    expect(screen.getByRole('button', { name: 'Iniciar Rota' })).toBeOnTheScreen();
  });

  it('counts today’s confirmed and pending trips by the local day, and follows a new charge', async () => {
    await storeSession();
    await storeTrips(
      trip('2026-03-10T08:00:00', 'CONFIRMED'),
      trip('2026-03-10T12:00:00', 'CONFIRMED'),
      trip('2026-03-10T22:30:00', 'CONFIRMED'), // already the 11th in UTC
      trip('2026-03-10T09:00:00', 'PENDING'),
      trip('2026-03-10T21:15:00', 'PENDING'),
      trip('2026-03-10T10:00:00', 'REFUNDED'),
      trip('2026-03-09T23:59:00', 'CONFIRMED'), // the 10th in UTC, yesterday here
      trip('2026-03-11T00:00:00', 'PENDING'),
    );
    await openHome('2026-03-10T23:00:00');
    // Confirmed on the 10th: 08:00, 12:00 and 22:30. Pending: 09:00 and 21:15. The refunded trip
    // and those of the 9th and 11th count nowhere, which gives 3 × 4,50 = 13,50 and 2 × 4,50 =
    // 9,00.
    expectCounts(3, 2);
    expectTakings('R$ 13,50', 'R$ 9,00');
    // The seconds stay open because waiting finds move the fake clock on.
    expect(updateLine()).toHaveTextContent(/^Última atualização: 10\/03\/26 23:00:\d{2}$/);

    await act(() => tripRepository.create(PERMITTEE_ID, TAX_ID));
    expect(await tile('Pendentes').findByText('3')).toBeOnTheScreen();
    expect(tile('Aprovadas').getByText('3')).toBeOnTheScreen();
    expectTakings('R$ 13,50', 'R$ 13,50');
  });

  it('moves a charge from "A confirmar" to "Recebido hoje" when a pull brings its confirmation, and drops a cancelled one', async () => {
    await storeSession();
    const [first, second] = [trip('2026-03-10T08:00:00', 'PENDING'), trip('2026-03-10T09:00:00', 'PENDING')];
    await storeTrips(first, second, trip('2026-03-10T10:00:00', 'CONFIRMED'));
    await openHome('2026-03-10T12:00:00');
    expectTakings('R$ 4,50', 'R$ 9,00');

    const later = '2026-03-10T15:05:00.000Z';
    // Spreading the stored trips keeps their identity, so the merge changes these two instead of
    // adding more.
    await act(() => serverTripRepository.mergeServerPage([{ ...first, status: 'CONFIRMED', updated_at: later }, { ...second, status: 'CANCELLED', updated_at: later }]));
    // The wait is tied to this tile: "R$ 9,00" already stood under "A confirmar" before the merge,
    // so a search of the whole screen could match too early.
    expect(await tile('Recebido hoje').findByText(money('R$ 9,00'))).toBeOnTheScreen();
    expectTakings('R$ 9,00', 'R$ 0,00');
    expectCounts(2, 0);
  });

  // The 10th holds one confirmed and one pending trip, the 11th two confirmed, so a change of day
  // alters every figure checked.
  const TWO_DAYS = [
    trip('2026-03-10T10:00:00', 'CONFIRMED'),
    trip('2026-03-10T23:30:00', 'PENDING'),
    trip('2026-03-11T00:30:00', 'CONFIRMED'),
    trip('2026-03-11T08:30:00', 'CONFIRMED'),
  ];

  it('moves on to the new day when local midnight passes while shown', async () => {
    await storeSession();
    await storeTrips(...TWO_DAYS);
    await openHome('2026-03-10T23:50:00');
    expectCounts(1, 1);
    expectTakings('R$ 4,50', 'R$ 4,50');

    // Advances exactly to local midnight, less than ten minutes on, as opening used some of the
    // time. Month 2 is March. This date is built in the process's time zone, which has to be UTC-3
    // to agree with openHome.
    await act(() => jest.advanceTimersByTime(new Date(2026, 2, 11).getTime() - Date.now()));
    // The new day's list is not read yet.
    expect(updateLine()).toHaveTextContent('Última atualização: -');
    expectCounts(0, 0);
    expectTakings('R$ 0,00', 'R$ 0,00');
    expect(await screen.findByText(/^Última atualização: 11\/03\/26 00:00:\d{2}$/)).toBeOnTheScreen();
    expectCounts(2, 0);
    expectTakings('R$ 9,00', 'R$ 0,00');
  });

  it('moves on to the new day on a return to the foreground after a night away', async () => {
    await storeSession();
    await storeTrips(...TWO_DAYS);
    await openHome('2026-03-10T12:00:00');
    // The pending trip of 23:30 counts although it is only noon: trips are chosen by day, not by
    // whether their time has passed.
    expectCounts(1, 1);

    // Suspended overnight: no timer ran, the clock moved on.
    jest.setSystemTime(new Date('2026-03-11T09:00:00-03:00'));
    // Setting the system time fires no timers. This empty act flushes pending work, so the
    // unchanged counts below show that the jump alone does not move the day.
    await act(async () => undefined);
    expectCounts(1, 1);
    await act(() => comeToForeground());
    expect(await screen.findByText(/^Última atualização: 11\/03\/26 09:00:\d{2}$/)).toBeOnTheScreen();
    expectCounts(2, 0);
    expectTakings('R$ 9,00', 'R$ 0,00');
  });

  it('shows the synchronisation status line, and follows a new charge', async () => {
    await storeSession();
    await storeTrips(trip('2026-03-10T08:00:00', 'CONFIRMED'));
    await openHome('2026-03-10T09:30:00');
    // The stored trip came from the server, so nothing waits to be sent. Creating a charge below
    // queues one, while the "not yet synchronised" half of the line stays.
    expect(await screen.findByRole('button', { name: 'Tudo enviado · ainda não sincronizado' })).toBeOnTheScreen();
    await act(() => tripRepository.create(PERMITTEE_ID, TAX_ID));
    expect(await screen.findByRole('button', { name: '1 cobrança aguardando envio · ainda não sincronizado' })).toBeOnTheScreen();
  });
});
