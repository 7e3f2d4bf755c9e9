/*
 * Drives the charge screen through the opened app against a local service in a child process, with
 * platform modules swapped for test doubles. The tests sign in, open the route, press through fee,
 * payment method and result, and then compare what is drawn with what the local store holds and
 * what the service counted or stored. Two clocks matter: timers of the app move when a test or a
 * find advances them, while HTTP answers arrive in real time, so some helpers turn the clock and
 * others wait. The service and the doubles are shared, so their state is put back before each
 * test.
 */
import 'fake-indexeddb/auto';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import http from 'node:http';
import { setTimeout as realDelay } from 'node:timers/promises';
import type { AddressInfo } from 'node:net';
import { StyleSheet } from 'react-native';

import type { InternalAxiosRequestConfig } from 'axios';

import { api, configureApi } from '@/api/api';
import { ErrorMessage } from '@/api/errorMessages';
import { signInPermittee } from '@/auth/sessionFlows';
import { PAYMENT_POLL_MS, PaymentMessage } from '@/charging/paymentWatch';
import { decodeQrPath } from '@/charging/qrTesting';
import { STEP_SETTLE_MS } from '@/charging/useChargeFlow';
import { serverTax } from '@/db/fixtures';
import { clipboard } from '@/platform/clipboardTesting';
import type { NetworkState } from '@/platform/network';
import { comeToForeground, goToBackground } from '@/platform/appStateTesting';
import { ANSWER, device } from '@/platform/locationTesting';
import { fakeNetwork } from '@/platform/networkTesting';
import { vibrations } from '@/platform/vibrationTesting';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { taxRepository } from '@/repositories/taxRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { authRepository } from '@/session/sessionRepository';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { formatMoney } from '@/ui/money';
import { INPUT_PLACEHOLDER } from '@/ui/Input';
import { forgetSpoken, spokenSoFar } from '@/ui/readerTesting';

import { startChildService, type ChildService } from '../../service/src/testing/childService';
import { DEMO_CREDENTIALS, DEMO_PERMITTEE_ID, DEMO_TAX_IDS } from '../../service/src/seed';

import { openApp, prepareTabsTests } from './tabsTesting';

jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));
// The factory loads the double itself because Jest lifts jest.mock calls above the imports. It
// yields the same module instance that the test imports, so setting fakeNetwork.reading here
// changes what the app reads.
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));
jest.mock('@/platform/clipboard', () => jest.requireActual('@/platform/clipboardTesting'));
jest.mock('@/platform/vibration', () => jest.requireActual('@/platform/vibrationTesting'));
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn(() => Promise.resolve()) }));

/**
 * The first find after opening the app waits for the start-up and the session restore, which can
 * outlast the library's default of one second.
 */
const FIRST_FIND = { timeout: 10_000 };
const DEMO_REGION = { id: 1, name: 'Orla Norte' };
const DEMO_PLATE = 'RIO2A24';
// The demo region's fees, in the store's order.
const FEES = [formatMoney('5.00'), formatMoney('7.50'), formatMoney('12.00')];
/**
 * Keys of the service's request counts: method, a space, then the path. Reads of different trips
 * add up under the one ":id" key.
 */
const TOURIST_PATH = 'POST /api/trips/tourist/payment/';
const RETRIEVE_PATH = 'GET /api/trips/:id/';

const ONLINE: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: true };
const OFFLINE: NetworkState = { type: 'NONE', isConnected: false, isInternetReachable: false };
/**
 * Connected, but with reachability still undefined. The tourist charge must treat this like being
 * offline, which is why it stands apart from ONLINE.
 */
const UNDECIDED: NetworkState = { type: 'WIFI', isConnected: true, isInternetReachable: undefined };

// The local service runs beside this test process: its broker cannot load in this environment.
let svc: ChildService;
// One service process serves the whole file, since starting it may take up to 90 seconds. Tests
// therefore share its data and rely on the reset in beforeEach.
beforeAll(async () => {
  svc = await startChildService();
}, 90_000);
afterAll(() => svc.stop());

// Jest runs before-hooks in the order they are defined, so the hooks registered here come ahead of
// the beforeEach below.
prepareTabsTests();
let flushes: jest.SpyInstance;
// Undoes what an earlier test may have left: a client pointed at another server, an injected
// fault, stored trips, a clipboard that refuses, counted vibrations or an app in the background.
beforeEach(async () => {
  configureApi({ baseURL: svc.url, timeout: 5000 });
  await svc.request('DELETE', '/dev/faults');
  await svc.request('POST', '/dev/reset');
  clipboard.reset();
  vibrations.count = 0;
  comeToForeground();
  // The spy still runs the real flush. Sign-in flushes too, so tests compare against a count taken
  // just before the step they check, not against zero.
  flushes = jest.spyOn(syncOrchestrator, 'flush');
});
afterEach(() => flushes.mockRestore());

/**
 * Holds the UUIDs present right after sign-in. It is valid only once signInDemo has run in the
 * same test; before that it still carries the previous test's set.
 */
let known = new Set<string>();
/** The trips stored since the sign-in's pull: the charges made on the phone. */
const chargedTrips = async () => (await tripRepository.list()).filter((trip) => !known.has(trip.uuid));

/** Signs the demo permittee in against the service and waits for the first sync to store the fees and trips. */
async function signInDemo() {
  await signInPermittee(DEMO_CREDENTIALS);
  await syncOrchestrator.flush();
  await waitFor(async () => expect(await taxRepository.getByRegion(DEMO_REGION.id)).not.toHaveLength(0));
  // Taken after the flush, because trips stored by that pull would otherwise count as charges made
  // on the phone.
  known = new Set((await tripRepository.list()).map((trip) => trip.uuid));
  // Empties the service's request log, so that the sign-in's own calls are not counted. A later
  // expectation of {} then means that the test itself sent nothing.
  await svc.request('DELETE', '/dev/requests');
}

/**
 * Pass fees: false when no fee can appear, as with a session without a permittee; waiting for a
 * radio would then fail.
 */
async function openCharge({ fees = true } = {}) {
  // The router's fake timers stay on: the restore's store reads were scheduled on them, and the
  // finds advance them. The double-tap guard reads the same mocked clock.
  await openApp('/charge');
  await screen.findByText('Gerar cobrança', {}, FIRST_FIND);
  if (fees) await screen.findAllByRole('radio');
  // The network reading answers at once; let it land.
  await act(async () => undefined);
}

/**
 * A drawn element may carry its name under either property, and aria-label wins when both are set.
 */
const nameOf = (element: { props: Record<string, unknown> }) => element.props['aria-label'] ?? element.props.accessibilityLabel;
const action = (name: string) => screen.getByRole('button', { name });
/**
 * Fees and payment methods are both radios, so this finds either: card('R$ …') on the first step,
 * card('Cliente') on the second.
 */
const card = (name: string) => screen.getByRole('radio', { name });
const press = (element: ReturnType<typeof screen.getByRole>) => fireEvent.press(element);
/**
 * Two activations in one moment, before the screen can re-draw between them: a press arrives as a
 * click (as an accessibility action does), twice within one act.
 */
const doubleTap = (element: ReturnType<typeof screen.getByRole>) =>
  act(() => {
    // The handler is read once, before both calls. The second tap thus runs the handler of the
    // same drawing, and a button that is merely disabled on the next drawing could not stop it.
    const click = element.props.onClick as (event: { nativeEvent: object }) => void;
    click({ nativeEvent: {} });
    click({ nativeEvent: {} });
  });
/** Lets the moment pass in which the button ignores presses after a change of step. */
const settle = () => act(() => jest.advanceTimersByTime(STEP_SETTLE_MS));

/**
 * The part of a rendered node that the path search needs; text children are plain strings and end
 * the descent.
 */
interface DrawnNode {
  props: Record<string, unknown>;
  children: readonly (DrawnNode | string)[];
}
/** The path data drawn under a node. */
function pathsUnder(node: DrawnNode): string[] {
  // A node's own path comes before those of its children, so the result keeps drawing order.
  // qrValue depends on that when it takes the first match.
  const own = typeof node.props.d === 'string' ? [node.props.d] : [];
  return [...own, ...node.children.flatMap((child) => (typeof child === 'string' ? [] : pathsUnder(child)))];
}
/** What the drawn QR code says to a scanner. */
function qrValue(): string | null {
  // getByRole throws while no QR code is on screen, so a null result means something else: a frame
  // without a path that begins with "M0 ".
  const frame = screen.getByRole('img', { name: 'QR Code' }) as unknown as DrawnNode;
  const [modules] = pathsUnder(frame).filter((d) => d.startsWith('M0 '));
  return modules ? decodeQrPath(modules) : null;
}
/**
 * A path that was not requested has no key at all, so readers must expect undefined rather than 0.
 */
const requestCounts = async () => (await svc.request('GET', '/dev/requests')).body.counts as Record<string, number>;

/** Chooses a fee and the payment method, and presses "Gerar QR Code". */
async function charge(fee: string, method: 'Cliente' | 'Turista') {
  await press(card(fee));
  await settle();
  await press(action('Continuar'));
  // The button of a step just entered ignores presses for STEP_SETTLE_MS. Without this pause the
  // press on "Gerar QR Code" would be dropped and no charge made. Choosing the method does not
  // start the wait again.
  await settle();
  await press(card(method));
  await press(action('Gerar QR Code'));
}

/** Opens the screen and charges until the QR code is on screen. */
async function showCharge(fee: string, method: 'Cliente' | 'Turista') {
  await openCharge();
  await charge(fee, method);
  await screen.findByRole('img', { name: 'QR Code' });
}

/**
 * Waits in real time until the check passes. The router's fake clock (which also fakes the
 * performance and hrtime readings) moves only when told, so the turns are counted instead.
 */
async function eventually(check: () => Promise<void>, turns = 200): Promise<void> {
  // With the default of 200 turns and 50 ms between them, a check that never passes gives up after
  // about 10 seconds of real time. The check may run many times, so it must not change anything.
  for (let turn = 1; ; turn += 1) {
    try {
      // Inside act too: an answer that lands while the check reads the service updates the screen.
      return await act(check);
    } catch (error) {
      // Throws the check's own last error, so a failure reports the expectation that did not hold
      // and not just a timeout.
      if (turn >= turns) throw error;
      // The pause sits inside act, so that state changes caused by answers arriving meanwhile are
      // applied before the next turn.
      await act(() => realDelay(50));
    }
  }
}

/** The demo permittee's trips as the service holds them, newest first. */
async function serverTrips(): Promise<{ id: number; uuid_code: string; tax: { id: number } | number; pix_code?: string }[]> {
  // Takes a token of its own and reads with Node's http. The app's client is left out, so its
  // session and the interceptors that count answers are not touched.
  const { body } = await svc.request('POST', '/api/auth/token/', DEMO_CREDENTIALS);
  return new Promise((resolve, reject) => {
    // Asks for one page of 50, so a trip beyond the first 50 would not be found here.
    http
      .get(new URL('api/trips/?page_size=50', svc.url), { headers: { authorization: `Bearer ${body.access}` } }, (answer) => {
        let text = '';
        answer.on('data', (chunk: Buffer) => (text += chunk.toString()));
        answer.on('end', () => resolve(JSON.parse(text).results));
      })
      .on('error', reject);
  });
}

describe('ChargeScreen', () => {
  // Walks the steps without charging: it checks the default choices, the moment at which the
  // button starts to take presses, and that going back loses nothing.
  it('goes fee, payment method, result, with the button enabled only once a fee is chosen', async () => {
    await signInDemo();
    await openCharge();

    expect(screen.getByLabelText('Região')).toHaveDisplayValue(DEMO_REGION.name);
    expect(screen.getAllByRole('radio').map((item) => nameOf(item))).toEqual(FEES);
    expect(action('Continuar')).toBeDisabled();
    await press(card(FEES[1]!));
    expect(card(FEES[1]!)).toBeChecked();
    expect(card(FEES[0]!)).not.toBeChecked();
    expect(action('Continuar')).toBeEnabled();

    await press(action('Continuar'));
    expect(screen.queryByText('Gerar cobrança')).not.toBeOnTheScreen();
    expect(screen.getByText('Forma de Pagamento')).toBeOnTheScreen();
    // "Cliente" is already chosen on arrival, so a client charge needs no choice on this step.
    expect(card('Cliente')).toBeChecked();
    expect(screen.getByText('Pagamento por meio de saldo no aplicativo.')).toBeOnTheScreen();
    expect(screen.getByText('Pagamento por meio de PIX.')).toBeOnTheScreen();
    // Right after the change of step the button shows that it takes no press yet, then takes one.
    expect(action('Gerar QR Code')).toBeDisabled();
    // Stops 50 ms short of the limit. Together with the 50 ms below this adds up to exactly
    // STEP_SETTLE_MS, so a wait that is shorter or longer than the constant fails one of the two
    // checks.
    await act(() => jest.advanceTimersByTime(STEP_SETTLE_MS - 50));
    expect(action('Gerar QR Code')).toBeDisabled();
    await act(() => jest.advanceTimersByTime(50));
    expect(action('Gerar QR Code')).toBeEnabled();

    // The back control keeps the choice.
    await press(screen.getByRole('button', { name: 'Voltar, Forma de Pagamento' }));
    expect(card(FEES[1]!)).toBeChecked();
  });

  it('charges a client online once, however fast the taps, and shows its QR payload', async () => {
    await signInDemo();
    await openCharge();
    await press(card(FEES[1]!));
    await settle();
    // Two taps at once on "Continuar": the second would land on "Gerar QR Code" and charge at once.
    await doubleTap(action('Continuar'));
    await press(action('Gerar QR Code'));
    // Neither the second tap on "Continuar" nor the early press on "Gerar QR Code" may reach the
    // charge: nothing is stored, and the payment step is still open.
    expect(await chargedTrips()).toHaveLength(0);
    expect(screen.getByText('Forma de Pagamento')).toBeOnTheScreen();

    await settle();
    // Both taps run before a re-draw, so a single stored trip shows that the guard does not depend
    // on the button being drawn as disabled.
    await doubleTap(action('Gerar QR Code'));
    await screen.findByRole('img', { name: 'QR Code' });

    const trips = await chargedTrips();
    expect(trips).toHaveLength(1);
    // Compared as text and not as a parsed object, which also fixes the order of the keys and the
    // form of the number: the fee of '7.50' must appear as 7.5.
    expect(qrValue()).toBe(
      `{"type":"client","uuid":"${trips[0]!.uuid}","taxId":${DEMO_TAX_IDS[1]},"value":7.5,"permitteeId":${DEMO_PERMITTEE_ID},` +
        `"permitteeName":"${(await authRepository.getSession())!.user.name}","regionName":"${DEMO_REGION.name}","regionId":${DEMO_REGION.id},"vehicle":"${DEMO_PLATE}"}`,
    );
    expect(screen.getByText('Valor a ser pago')).toBeOnTheScreen();
    expect(screen.getByText(FEES[1]!)).toBeOnTheScreen();
    // The lookup is limited to the named group, so the same word elsewhere on the screen cannot
    // satisfy it.
    expect(within(screen.getByRole('group', { name: 'Forma de Pagamento' })).getByText('Cliente')).toBeOnTheScreen();
    expect(within(screen.getByRole('group', { name: 'Região' })).getByText(DEMO_REGION.name)).toBeOnTheScreen();
    expect(within(screen.getByRole('group', { name: 'Veículo' })).getByText(DEMO_PLATE)).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Copiar código PIX' })).not.toBeOnTheScreen();

    // A tap right after the QR code appeared does not close it.
    await press(action('Fechar'));
    expect(screen.getByRole('img', { name: 'QR Code' })).toBeOnTheScreen();

    // The QR code appears without waiting for the push, which runs in real time; hence the
    // repeated check. One match by UUID also rules out a double upload.
    await eventually(async () => expect((await serverTrips()).filter((trip) => trip.uuid_code === trips[0]!.uuid)).toHaveLength(1));
    expect((await requestCounts())['POST /api/trips/']).toBe(1);
    // The push's own write ends before the test does, or it would hold the store into the next one.
    await eventually(async () => expect((await tripRepository.findByUuid(trips[0]!.uuid))?.server_id).not.toBeNull());
  });

  it('keeps a chosen fee that leaves the list: the charge goes on without an amount', async () => {
    await signInDemo();
    fakeNetwork.reading = OFFLINE;
    await openCharge();
    await press(card(FEES[1]!));
    await settle();
    await press(action('Continuar'));
    // Leaves only the 5.00 fee in the region while the chosen 7.50 one is already past the first
    // step.
    await act(() => taxRepository.replaceAllForRegion(DEMO_REGION.id, [serverTax(DEMO_TAX_IDS[0], '5.00')]));
    await waitFor(() => expect(screen.queryByRole('radio', { name: FEES[1]! })).not.toBeOnTheScreen());
    await settle();
    expect(action('Gerar QR Code')).toBeEnabled();
    await press(action('Gerar QR Code'));
    await screen.findByRole('img', { name: 'QR Code' });

    const [trip] = await chargedTrips();
    // The trip still refers to the fee that was chosen, not to the one that remained in the list.
    expect(trip!.tax_id).toBe(DEMO_TAX_IDS[1]);
    // The key has to be absent, not null or 0, so a scanner is not told a wrong amount.
    expect(Object.keys(JSON.parse(qrValue()!))).not.toContain('value');
    expect(screen.queryByText('Valor a ser pago')).not.toBeOnTheScreen();
  });

  it('offline, records a client charge at once, queues it and sends nothing', async () => {
    await signInDemo();
    fakeNetwork.reading = OFFLINE;
    await showCharge(FEES[0]!, 'Cliente');

    const [trip] = await chargedTrips();
    // server_id stays null until a push is answered; that is how a trip known only to the phone is
    // recognised.
    expect(trip).toMatchObject({ status: 'PENDING', server_id: null, tax_id: DEMO_TAX_IDS[0] });
    expect(JSON.parse(qrValue()!)).toMatchObject({ uuid: trip!.uuid, value: 5 });
    // The queued task carries the UUID alone, as JSON text, and not a copy of the trip's other
    // columns.
    expect((await syncQueueRepository.getAll()).map((task) => task.payload)).toEqual([JSON.stringify({ uuid: trip!.uuid })]);
    expect(await requestCounts()).toEqual({});
  });

  it.each([
    ['the internet is not reachable', OFFLINE],
    ['reachability is not known yet', UNDECIDED],
  ])('refuses a tourist charge when %s, sending nothing', async (_label, reading) => {
    await signInDemo();
    // Only a confirmed connection lets a tourist charge through, so the undecided reading must
    // give the same refusal as the offline one.
    fakeNetwork.reading = reading;
    await openCharge();
    await charge(FEES[0]!, 'Turista');
    expect(await screen.findByText('Conexão necessária para cobrar turistas.')).toBeOnTheScreen();
    expect(screen.getByText('Forma de Pagamento')).toBeOnTheScreen();
    // The choice survives the refusal, so the user can press again once connected without choosing
    // anew.
    expect(card('Turista')).toBeChecked();
    expect(await requestCounts()).toEqual({});
  });

  it('shows a tourist’s PIX code as QR code and copies the whole code', async () => {
    await signInDemo();
    await showCharge(FEES[1]!, 'Turista');

    const code = qrValue()!;
    expect(code).toMatch(/^000201.*6304[0-9A-F]{4}$/);
    // The amount field of a PIX code: tag 54, length 04, then the four characters 7.50.
    expect(code).toContain('54047.50');
    expect(within(screen.getByRole('group', { name: 'Forma de Pagamento' })).getByText('Turista')).toBeOnTheScreen();
    const row = screen.getByRole('button', { name: 'Copiar código PIX' });
    expect(screen.getByText(code)).toBeOnTheScreen();

    // First a copy that the clipboard refuses, to show that the message depends on the result of
    // the copy and not on the press.
    clipboard.refuse = true;
    await press(row);
    // Gives the refusal a turn to land. Without it the message would be found missing simply
    // because it was checked too early.
    await act(async () => undefined);
    expect(screen.queryByText('Código PIX copiado para a área de transferência!')).not.toBeOnTheScreen();

    clipboard.refuse = false;
    await press(row);
    expect(await screen.findByText('Código PIX copiado para a área de transferência!')).toBeOnTheScreen();
    expect(clipboard.text).toBe(code);
    // Copying, refused or not, works on the code already held: the payment was requested once in
    // the whole test.
    expect((await requestCounts())[TOURIST_PATH]).toBe(1);
  });

  // The third column holds functions because the table is built while tests are collected, before
  // beforeAll has set svc. Running them inside the test also lets sign-in use the working service
  // first.
  it.each([
    ['the service answers 503', '503 Service Unavailable', () => svc.request('POST', '/dev/faults', { kind: 'status', status: 503, path: '/api/trips/tourist/payment/' })],
    ['the service cannot be reached', ErrorMessage.connection, () => configureApi({ baseURL: 'http://127.0.0.1:9/', timeout: 2000 })],
  ])('tells a failed tourist charge when %s, and stays on the payment step', async (_label, message, breakIt) => {
    await signInDemo();
    await breakIt();
    await openCharge();
    await charge(FEES[0]!, 'Turista');
    // The wait is longer than the client's own timeout of 2000 ms in the second case, so a request
    // that ends by timing out is still covered.
    expect(await screen.findByText(message, {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.getByText('Forma de Pagamento')).toBeOnTheScreen();
    expect(screen.queryByRole('img', { name: 'QR Code' })).not.toBeOnTheScreen();
  });

  it.each([
    ['without a PIX code', {}],
    ['with a null PIX code', { pix_code: null }],
    ['with an empty PIX code', { pix_code: '' }],
    ['with a PIX code that is not text', { pix_code: 42 }],
  ])('takes a tourist answer %s as a failure', async (_label, answer) => {
    await signInDemo();
    // A server that answers the payment request with this body and nothing else.
    const server = http.createServer((request, response) => {
      // The payment path answers 201, a success by its status, so only the body can make the
      // charge fail. Other requests get 404.
      response.writeHead(request.url === '/api/trips/tourist/payment/' ? 201 : 404, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer));
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // so the address is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      configureApi({ baseURL: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, timeout: 5000 });
      await openCharge();
      await charge(FEES[0]!, 'Turista');
      expect(await screen.findByText('Erro ao gerar cobrança para turista.')).toBeOnTheScreen();
      expect(screen.getByText('Forma de Pagamento')).toBeOnTheScreen();
      expect(screen.queryByRole('img', { name: 'QR Code' })).not.toBeOnTheScreen();
    } finally {
      // Runs after a failed expectation too, so the server does not outlive its test. The client's
      // address is set again by the next beforeEach.
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('after the back control a second charge replaces the first; "Fechar" resets and starts a flush', async () => {
    await signInDemo();
    await showCharge(FEES[0]!, 'Cliente');
    const first = qrValue();
    // Sign-in and the charge may have flushed already, so the count is noted here and only the
    // difference is checked.
    const flushesBefore = flushes.mock.calls.length;

    await settle();
    await press(screen.getByRole('button', { name: 'Voltar' }));
    expect(card(FEES[0]!)).toBeChecked();
    // Going back is not the end of a charge, so it must not start a flush; "Fechar" below must
    // start exactly one.
    expect(flushes).toHaveBeenCalledTimes(flushesBefore);
    await settle();
    await press(action('Continuar'));
    expect(card('Cliente')).toBeChecked();
    await settle();
    await press(action('Gerar QR Code'));
    // Fee and method are the same as before, so the payload can differ only through the new trip's
    // UUID.
    await waitFor(() => expect(qrValue()).not.toBe(first));
    // The first charge is replaced on the screen only. Its trip stays in the store, so two are
    // found.
    expect(await chargedTrips()).toHaveLength(2);

    await settle();
    await press(action('Fechar'));
    expect(flushes).toHaveBeenCalledTimes(flushesBefore + 1);
    expect(screen.getByText('Gerar cobrança')).toBeOnTheScreen();
    // Unlike the back control, "Fechar" clears the chosen fee, which also turns "Continuar" off
    // again.
    expect(screen.getAllByRole('radio').some((item) => item.props['aria-checked'])).toBe(false);
    expect(action('Continuar')).toBeDisabled();
    expect(screen.queryByRole('img', { name: 'QR Code' })).not.toBeOnTheScreen();
    await press(card(FEES[1]!));
    await settle();
    await press(action('Continuar'));
    expect(card('Cliente')).toBeChecked();
  });

  it('"Fechar" without internet resets without a flush', async () => {
    await signInDemo();
    fakeNetwork.reading = OFFLINE;
    await showCharge(FEES[0]!, 'Cliente');
    const flushesBefore = flushes.mock.calls.length;
    await settle();
    await press(action('Fechar'));
    expect(screen.getByText('Gerar cobrança')).toBeOnTheScreen();
    expect(flushes).toHaveBeenCalledTimes(flushesBefore);
  });

  // The last column is the expected top padding: a margin of 16, plus 64 for each banner. One
  // banner gives 16 + 64 = 80, and both give 16 + 2 × 64 = 144.
  it.each([
    ['online, location on', ONLINE, true, 16],
    ['without internet: below the network banner', OFFLINE, true, 80],
    ['location off: below the location banner', ONLINE, false, 80],
    ['both banners', OFFLINE, false, 144],
  ])('starts the content clear of the banners: %s', async (_label, reading, servicesOn, top) => {
    await signInDemo();
    fakeNetwork.reading = reading;
    // The permission is granted in every row, so the location banner depends on servicesOn alone.
    device.foreground = ANSWER.granted;
    device.servicesEnabled = servicesOn;
    await openCharge();
    const content = StyleSheet.flatten(screen.getByTestId('charge-screen').props.contentContainerStyle);
    // The tab bar's 64 plus a margin stay free at the bottom.
    expect(content).toMatchObject({ paddingTop: top, paddingBottom: 64 + 16 });
  });

  it('with a session without a permittee reads no fees and cannot go on', async () => {
    // Set before the screen opens, so that a read during the first drawing would be caught as
    // well.
    const reads = jest.spyOn(taxRepository, 'getByRegion');
    const { body } = await svc.request('POST', '/api/auth/token/', DEMO_CREDENTIALS);
    const stamp = '2026-02-01T10:00:00.000Z';
    // The session is written straight to the store because the demo sign-in would bring a
    // permittee. The tokens are real ones from the service; only the user and the missing
    // permittee are made up.
    await authRepository.saveSession({
      accessToken: body.access,
      refreshToken: body.refresh,
      user: { id: 99, name: 'Sem Permissão', email: 'x@example.com', document: '1', phone: '1', is_active: true, created_at: stamp, updated_at: stamp, last_login: null },
      permittee: null,
    });
    try {
      await openCharge({ fees: false });
      const region = screen.getByLabelText('Região');
      expect(region).toHaveDisplayValue('');
      expect(region).toHaveProp('placeholder', INPUT_PLACEHOLDER);
      expect(screen.queryAllByRole('radio')).toEqual([]);
      expect(action('Continuar')).toBeDisabled();
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or the spy would stay in place for the tests that
      // follow.
      reads.mockRestore();
    }
  });
});

describe('ChargeScreen: the payment of the charge on screen', () => {
  const status = () => screen.getByTestId('payment-status');
  /** Reads of a trip that reached the service. */
  const retrieves = async () => (await requestCounts())[RETRIEVE_PATH] ?? 0;

  // Answers to the reads of a trip as the app's client receives them: observed, not changed. The
  // watch sets the timer of its next read once an answer is in, so a test turns the clock only then.
  let answers = 0;
  // The handle that axios returns for the interceptor pair; afterEach needs it to remove the pair
  // again, or answers would be counted twice in the next test.
  let tap: number;
  // Matches the read of one trip, such as /api/trips/12/, but not the list at /api/trips/ and not
  // a POST. A missing config or URL counts as no match.
  const counted = (config: InternalAxiosRequestConfig | undefined) => {
    if (config?.method === 'get' && /^\/api\/trips\/\d+\/$/.test(config.url ?? '')) answers += 1;
  };
  beforeEach(() => {
    answers = 0;
    tap = api.interceptors.response.use(
      (response) => {
        counted(response.config);
        return response;
      },
      (error: { config?: InternalAxiosRequestConfig }) => {
        // A failed read is an answer too, since the watch goes on from it. An error without a
        // config is let through uncounted.
        counted(error.config);
        // Thrown on unchanged, so the app sees the same failure as it would without the observer.
        throw error;
      },
    );
  });
  afterEach(() => api.interceptors.response.eject(tap));

  // Waits for the exact number. If more reads were answered than expected, the check cannot pass
  // and fails once its turns are used up.
  const answered = (count: number) => eventually(async () => expect(answers).toBe(count));
  /** One turn of the watch's interval, once its last read is answered, and the answer of the read it starts. */
  const nextRead = async () => {
    // Noted before the clock moves, so the answer of the read that this interval starts is the one
    // waited for. The previous read must already be answered, or the interval's timer does not
    // exist yet.
    const before = answers;
    await act(() => jest.advanceTimersByTime(PAYMENT_POLL_MS));
    await answered(before + 1);
  };
  /** Turns of the interval that must start no read. */
  const quietTurns = async (turns: number) => {
    // Counts at the service and not by answers, so a request whose answer is still on its way is
    // seen too.
    const before = await retrieves();
    await act(() => jest.advanceTimersByTime(turns * PAYMENT_POLL_MS));
    // Real time for a wrongly started request to reach the service. Turning the fake clock starts
    // a request but does not carry it over the network.
    await act(() => realDelay(200));
    expect(await retrieves()).toBe(before);
  };
  /** The service's id of the tourist trip whose PIX code is on screen. */
  const touristTripId = async (code: string) => (await serverTrips()).find((trip) => trip.pix_code === code)!.id;

  // Each row gives the label, the status to be stored, the message and a function that changes the
  // trip at the service. Inside this test, settle is that function and hides the helper of the
  // same name that advances the clock.
  it.each([
    ['paid at the bank', 'CONFIRMED', PaymentMessage.confirmed, (code: string) => svc.request('POST', '/dev/pix/pay', { pix_code: code })],
    ['cancelled', 'CANCELLED', PaymentMessage.cancelled, (_code: string, id: number) => svc.request('POST', `/dev/trips/${id}/status`, { status: 'CANCELLED' })],
    ['refunded', 'REFUNDED', PaymentMessage.refunded, (_code: string, id: number) => svc.request('POST', `/dev/trips/${id}/status`, { status: 'REFUNDED' })],
  ])('waits for a tourist’s payment and says when it is %s, storing the status', async (_label, serverStatus, message, settle) => {
    await signInDemo();
    // Clears what was spoken during sign-in, so that the list checked below starts with this
    // charge.
    forgetSpoken();
    await showCharge(FEES[1]!, 'Turista');
    // The first read is made at once: its answer is expected without moving the clock by an
    // interval.
    await answered(1);
    expect(within(status()).getByText(PaymentMessage.waiting)).toBeOnTheScreen();
    expect(status()).toHaveProp('aria-live', 'polite');
    expect(status()).toHaveProp('accessibilityLiveRegion', 'polite');
    await nextRead();
    expect(within(status()).getByText(PaymentMessage.waiting)).toBeOnTheScreen();

    const code = qrValue()!;
    const id = await touristTripId(code);
    expect((await settle(code, id)).status).toBe(200);
    await nextRead();
    await eventually(async () => expect(within(status()).getByText(message)).toBeOnTheScreen());
    // Looked up by the server's id, to show that the new status reached the phone's store and not
    // just the screen.
    expect((await tripRepository.list()).find((trip) => trip.server_id === id)?.status).toBe(serverStatus);

    // Lets one set of checks serve all three rows: the comparisons below yield true or false and
    // must equal this flag. A cancelled or refunded charge thus keeps its QR code, copy button and
    // amount heading on screen.
    const confirmed = serverStatus === 'CONFIRMED';
    // The amount, the paid mark and the vibration belong to a confirmation alone; once paid, neither
    // the code nor the amount is offered as something to pay.
    expect(within(status()).queryByText(FEES[1]!) !== null).toBe(confirmed);
    // Queries skip elements hidden from accessibility by default, so the mark has to be asked for
    // explicitly. Otherwise its absence would prove nothing.
    expect(screen.queryByTestId('paid-mark', { includeHiddenElements: true }) !== null).toBe(confirmed);
    expect(screen.queryByRole('img', { name: 'QR Code' }) === null).toBe(confirmed);
    expect(screen.queryByRole('button', { name: 'Copiar código PIX' }) === null).toBe(confirmed);
    expect(screen.queryByText('Valor a ser pago') === null).toBe(confirmed);
    expect(screen.queryAllByText(PaymentMessage.confirmed)).toHaveLength(confirmed ? 1 : 0);
    expect(vibrations.count).toBe(confirmed ? 1 : 0);
    // An iPhone's reader hears each change once.
    const payment = new Set<string>(Object.values(PaymentMessage));
    // Other announcements are filtered out first. "Waiting" appears once although two reads
    // confirmed it, so only a change is spoken and not each read.
    expect(spokenSoFar().filter((said) => payment.has(said))).toEqual([PaymentMessage.waiting, message]);

    // Settled: nothing more is read.
    expect(await retrieves()).toBe(3);
    // Ten more intervals without a read: the watch has to stop on each of the three final states,
    // not only on a confirmation.
    await quietTurns(10);
  });

  it('reads nothing in the background or once the step is closed', async () => {
    await signInDemo();
    await showCharge(FEES[0]!, 'Turista');
    await answered(1);
    await nextRead();

    await act(() => goToBackground());
    await quietTurns(10);
    // Back in the foreground it reads at once.
    await act(() => comeToForeground());
    // The third answer comes without the clock being turned, so the return to the foreground
    // itself starts the read.
    await answered(3);

    // "Fechar" ignores presses right after a change of step; without this pause the step could
    // stay open and the watch would go on.
    await settle();
    await press(action('Fechar'));
    expect(screen.queryByTestId('payment-status')).not.toBeOnTheScreen();
    await quietTurns(20);
    // One read on opening, one after an interval and one on the return to the foreground; the
    // background and the closed step add none.
    expect(await retrieves()).toBe(3);
  });

  it('offline, says a client charge will be checked later; online, reads it once the server has it and tells its confirmation', async () => {
    await signInDemo();
    fakeNetwork.reading = OFFLINE;
    await showCharge(FEES[0]!, 'Cliente');
    expect(within(status()).getByText(PaymentMessage.offline)).toBeOnTheScreen();
    // Five intervals pass offline, and the empty request log shows that neither the watch nor the
    // queue tried to send.
    await act(() => jest.advanceTimersByTime(5 * PAYMENT_POLL_MS));
    expect(await requestCounts()).toEqual({});

    // The connection comes back: the queued push sends the trip, and the watch finds it by its UUID.
    await act(() => fakeNetwork.emit(ONLINE));
    const [trip] = await chargedTrips();
    // The server's id is stored only when the push is answered. The watch needs it to read the
    // trip, so the clock is not turned before that.
    await eventually(async () => expect((await tripRepository.findByUuid(trip!.uuid))?.server_id).not.toBeNull());
    expect(within(status()).getByText(PaymentMessage.waiting)).toBeOnTheScreen();
    const serverId = (await tripRepository.findByUuid(trip!.uuid))!.server_id!;
    // A read while the trip is still unpaid comes first, so the confirmation below is found by a
    // later, regular turn of the watch.
    await nextRead();
    expect((await svc.request('POST', `/dev/trips/${serverId}/status`, { status: 'CONFIRMED' })).status).toBe(200);
    await nextRead();
    await eventually(async () => expect(within(status()).getByText(PaymentMessage.confirmed)).toBeOnTheScreen());
    expect(within(status()).getByText(FEES[0]!)).toBeOnTheScreen();
    expect(screen.queryByRole('img', { name: 'QR Code' })).not.toBeOnTheScreen();
    expect(screen.getByTestId('paid-mark', { includeHiddenElements: true })).toBeOnTheScreen();
    expect((await tripRepository.findByUuid(trip!.uuid))!.status).toBe('CONFIRMED');
  });
});
