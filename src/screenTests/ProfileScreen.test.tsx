import 'fake-indexeddb/auto';
import { act, fireEvent, getDefaultNormalizer, screen, within } from '@testing-library/react-native';
import { router } from 'expo-router';

import { configureApi, resetRefreshState } from '@/api/api';
import { AppError } from '@/api/AppError';
import { usersEmailResetCreate } from '@/api/usersApi';
import { authService } from '@/auth/authService';
import { serverTax } from '@/db/fixtures';
import { logger } from '@/log/logger';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { taxRepository } from '@/repositories/taxRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { authStorage } from '@/session/tokenStorage';

import { startChildService, type ChildService } from '../../service/src/testing/childService';
import { DEMO_CREDENTIALS, DEMO_TAX_IDS } from '../../service/src/seed';

import { openApp, storeSession, prepareTabsTests } from './tabsTesting';

jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn(() => Promise.resolve()) }));

const FIRST_FIND = { timeout: 10_000 };
const SLOW_ANSWER_MS = 300;
const CONNECTION_MESSAGE = 'Erro ao se conectar com o servidor';
const HIDDEN = { includeHiddenElements: true };
const EXACT = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };

// The local service runs beside this test process: its broker cannot load in this environment.
let svc: ChildService;
beforeAll(async () => {
  svc = await startChildService();
}, 90_000);
afterAll(() => svc.stop());

prepareTabsTests();

beforeEach(async () => {
  resetRefreshState();
  await svc.request('DELETE', '/dev/faults');
  await svc.request('POST', '/dev/reset');
});

/** Collects the log lines from here on, each as its prefix and the text of what followed. */
function captureLogs(): string[] {
  const lines: string[] = [];
  logger.setSink((_level, args) => lines.push(args.map((arg) => (arg instanceof Error ? arg.message : String(arg))).join(' ')));
  return lines;
}

/** Signs the demo permittee in on the local service, as the sign-in screen would store it. */
async function signInOnService() {
  configureApi({ baseURL: svc.url, timeout: 5000 });
  const answer = await authService.login(DEMO_CREDENTIALS.email, DEMO_CREDENTIALS.password);
  return answer.user.permittee;
}

/** Charges recorded on the phone that the server has not got: pushes to it are dropped until cleared. */
async function recordUnsent(count: number) {
  await svc.request('POST', '/dev/faults', { kind: 'drop', path: '/api/trips/' });
  const permittee = await signInOnService();
  const taxId = DEMO_TAX_IDS[0];
  await taxRepository.replaceAllForRegion(permittee.region!.id, [serverTax(taxId, '5.00')]);
  for (let i = 0; i < count; i += 1) await tripRepository.create(permittee.id, taxId);
}

async function openProfile() {
  const app = await openApp('/profile');
  // The restore reads the encrypted token store, which takes a while on a loaded machine.
  await screen.findByRole('button', { name: 'Sair' }, FIRST_FIND);
  return app;
}

/**
 * The stored access token. The router's renderer leaves fake timers on, which the finds advance; the
 * encrypted store schedules its work on those timers, so a direct read advances them till it settles.
 */
async function storedAccessToken(): Promise<string | null> {
  let settled = false;
  const read = authStorage.getAccessToken().finally(() => (settled = true));
  while (!settled) await act(() => jest.advanceTimersByTimeAsync(10));
  return read;
}

const { setTimeout: realSetTimeout } = jest.requireActual<typeof import('timers')>('timers');

/**
 * Lets real time pass until `shown` finds something, the fake clock moving on by a millisecond a
 * turn: a slowed answer of the service arrives while the fake clock, and the request's time-out,
 * all but stand still, and what the app set going "at once" meanwhile (the encrypted store's work, a
 * navigation), which the fake clock puts a millisecond later, still runs.
 */
async function waitInRealTime(shown: () => unknown) {
  for (let turn = 0; turn < 200 && !shown(); turn += 1) {
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 50)));
    await act(() => jest.advanceTimersByTimeAsync(1));
  }
}

const row = (label: string) => within(screen.getByLabelText(label));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const signedOut = async (app: { pathname: () => string }) => {
  // A find's time-out is counted on the fake clock, which runs far ahead of the sign-out's requests
  // on a loaded machine: real time is given to them until the sign-out is over and has gone to the
  // start; the start screen is drawn on the fake clock.
  await waitInRealTime(() => app.pathname() === '/');
  await screen.findByText('Bem-vindo!', {}, FIRST_FIND);
  expect(app.pathname()).toBe('/');
  // Kept unsent charges keep their user's records, so the tokens tell a signed-out phone.
  expect(await storedAccessToken()).toBeNull();
};

describe('ProfileScreen', () => {
  it.each([
    ['no vehicle and no beneficiary', { vacancy: null, beneficiary: null }, 'CT / ', 'Nenhum beneficiário cadastrado'],
    ['a vehicle and a beneficiary of three words', { vacancy: '12', beneficiary: 'Ana Maria Souza' }, 'CT / 12', 'Ana ***** *****'],
  ])('shows the session’s data: %s', async (_label, options, regionAndVacancy, beneficiary) => {
    await storeSession({ name: 'Ana Souza', ...options });
    await openProfile();
    expect(screen.getByRole('heading', { name: 'Perfil' })).toBeOnTheScreen();
    expect(row('Região/Vaga').getByText(regionAndVacancy, EXACT)).toBeOnTheScreen();
    expect(row('Permissionário').getByText('Ana Souza')).toBeOnTheScreen();
    expect(row('E-mail').getByText('ana@example.com')).toBeOnTheScreen();
    expect(row('E-mail').getByRole('button', { name: 'Alterar e-mail' })).toBeOnTheScreen();
    expect(row('Beneficiário').getByText(beneficiary, EXACT)).toBeOnTheScreen();
  });

  describe('e-mail change request', () => {
    it('sends the code, confirms it and opens the e-mail change screen', async () => {
      await signInOnService();
      const app = await openProfile();
      await press('Alterar e-mail');
      expect(await screen.findByText('E-mail de redefinição enviado com sucesso! Verifique sua caixa de entrada.')).toBeOnTheScreen();
      await screen.findByRole('heading', { name: 'Redefinir E-mail' });
      expect(app.pathname()).toBe('/new-email');
      const { body } = await svc.request('GET', '/dev/outbox');
      expect(body.messages).toContainEqual(expect.objectContaining({ to: DEMO_CREDENTIALS.email, kind: 'email_change' }));
    });

    it('takes one press at a time: a double tap sends one code and opens one change screen', async () => {
      await signInOnService();
      const app = await openProfile();
      await svc.request('DELETE', '/dev/requests');
      await svc.request('POST', '/dev/faults', { kind: 'delay', ms: SLOW_ANSWER_MS, path: '/api/users/email/reset/' });
      // The router's clock is fake and has not moved: the second tap finds the pencil as the first left it.
      await press('Alterar e-mail');
      await press('Alterar e-mail');
      // The request goes out; the service holds the answer back, and the pencil shows the wait.
      await act(() => jest.advanceTimersByTimeAsync(10));
      const pencil = screen.getByRole('button', { name: 'Alterar e-mail' });
      expect(pencil).toBeBusy();
      expect(pencil).toBeDisabled();
      expect(pencil.queryAll((node) => node.type === 'ActivityIndicator')).toHaveLength(1);
      await press('Alterar e-mail');
      await waitInRealTime(() => screen.queryByRole('heading', { name: 'Redefinir E-mail' }));
      expect(screen.getByRole('heading', { name: 'Redefinir E-mail' })).toBeOnTheScreen();
      expect(app.pathname()).toBe('/new-email');
      // Screens under the top one stay drawn, hidden: a second copy would be among them.
      expect(screen.getAllByRole('heading', { name: 'Redefinir E-mail', ...HIDDEN })).toHaveLength(1);
      const { body: requests } = await svc.request('GET', '/dev/requests');
      expect(requests.counts['POST /api/users/email/reset/']).toBe(1);
      const { body: outbox } = await svc.request('GET', '/dev/outbox');
      expect(outbox.messages.filter((message: { kind: string }) => message.kind === 'email_change')).toHaveLength(1);

      // One step back is the profile again, with the pencil free for another request.
      await act(() => router.back());
      expect(app.pathname()).toBe('/profile');
      expect(screen.getByRole('button', { name: 'Alterar e-mail' })).not.toBeDisabled();
    });

    it.each([
      [
        'the server’s message when it refuses',
        async () => {
          // An address gets three codes an hour; a further request is refused with the reason.
          for (let i = 0; i < 3; i += 1) await usersEmailResetCreate();
          const refused = await usersEmailResetCreate().then(
            () => null,
            (error: unknown) => error,
          );
          expect(refused).toBeInstanceOf(AppError);
          return (refused as AppError).message;
        },
      ],
      [
        'the connection message when the server cannot be reached',
        async () => {
          await svc.request('POST', '/dev/faults', { kind: 'drop', path: '/api/users/' });
          return CONNECTION_MESSAGE;
        },
      ],
    ])('toasts %s, logs it and stays', async (_label, arrange) => {
      await signInOnService();
      const message = await arrange();
      const app = await openProfile();
      const logs = captureLogs();
      await press('Alterar e-mail');
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(logs).toContainEqual(expect.stringMatching(/^Error sending email reset: /));
      expect(app.pathname()).toBe('/profile');
      expect(screen.getByRole('button', { name: 'Sair' })).toBeOnTheScreen();
    });
  });

  describe('sign-out', () => {
    it('signs out at once with nothing unsent and shows the start screen', async () => {
      await storeSession();
      const app = await openProfile();
      await press('Sair');
      await signedOut(app);
      expect(screen.queryByText(/^Você tem/)).not.toBeOnTheScreen();
    });

    it.each([
      [1, 'Você tem 1 cobrança ainda não enviada ao servidor.', 'Se sair agora, ela fica guardada neste aparelho e será enviada no próximo login desta conta.'],
      [3, 'Você tem 3 cobranças ainda não enviadas ao servidor.', 'Se sair agora, elas ficam guardadas neste aparelho e serão enviadas no próximo login desta conta.'],
    ])('with %i unsent asks first; "Cancelar" stays signed in', async (count, question, explanation) => {
      await recordUnsent(count);
      const app = await openProfile();
      await press('Sair');
      const asked = await screen.findByLabelText(question);
      expect(asked).toHaveProp('role', 'dialog');
      expect(within(asked).getByText(explanation)).toBeOnTheScreen();
      await press('Cancelar');
      expect(screen.queryByLabelText(question)).not.toBeOnTheScreen();
      expect(app.pathname()).toBe('/profile');
      expect(await storedAccessToken()).not.toBeNull();
      expect(await syncQueueRepository.countUnsent()).toBe(count);
    });

    it('"Sair mesmo assim" signs out and keeps the unsent charges on the phone', async () => {
      await recordUnsent(2);
      const app = await openProfile();
      await press('Sair');
      await screen.findByText(/^Você tem 2 cobranças/);
      await press('Sair mesmo assim');
      await signedOut(app);
      expect(await syncQueueRepository.countUnsent()).toBe(2);
    });

    it('"Enviar agora" sends them and then signs out', async () => {
      await recordUnsent(2);
      const app = await openProfile();
      await press('Sair');
      await screen.findByText(/^Você tem 2 cobranças/);
      await svc.request('DELETE', '/dev/faults');
      await svc.request('DELETE', '/dev/requests');
      await press('Enviar agora');
      await signedOut(app);
      // Sent, the charges went with the session; the server counted each.
      expect(await syncQueueRepository.countUnsent()).toBe(0);
      const { body } = await svc.request('GET', '/dev/requests');
      expect(body.counts['POST /api/trips/']).toBe(2);
    });

    it('"Enviar agora" that cannot reach the server says how many are left and stays signed in', async () => {
      await recordUnsent(2);
      const app = await openProfile();
      await press('Sair');
      await screen.findByText(/^Você tem 2 cobranças/);
      await press('Enviar agora');
      const stillUnsent = '2 cobranças ainda não foram enviadas. Verifique sua conexão e tente novamente.';
      await waitInRealTime(() => screen.queryByText(stillUnsent));
      expect(await screen.findByText(stillUnsent, {}, FIRST_FIND)).toBeOnTheScreen();
      expect(app.pathname()).toBe('/profile');
      expect(await storedAccessToken()).not.toBeNull();
      expect(await syncQueueRepository.countUnsent()).toBe(2);
    });
  });
});
