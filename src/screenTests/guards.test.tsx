/*
 * Runs the real route tree from `./src/screens` and checks where each starting address ends up for
 * three stored states: no session, a session with a permittee and a session without one. The fake
 * IndexedDB is imported first, so its globals exist before the database and session modules load.
 * Each test saves its session before opening the router, because the app restores the session as
 * it starts. The path and the visible text are then polled, since restore and redirects finish
 * after the first render.
 */
import 'fake-indexeddb/auto';
import { screen, waitFor } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { db } from '@/db/client.node';
import { clearDatabase } from '@/db/fixtures';
import { logger } from '@/log/logger';
import { authRepository, type SessionInput } from '@/session/sessionRepository';

// Jest hoists these mocks above the imports, so the screens load with the doubles already in
// place.
jest.mock('@/platform/splash', () => ({ keepSplashVisible: jest.fn(), hideSplash: jest.fn() }));
// A hoisted factory can't use the file's imports, so the double is fetched inside it with
// `requireActual`.
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));
// The registration double returns a resolved promise, so callers can await it or chain a `catch`.
jest.mock('@/platform/backgroundTask', () => ({ defineBackgroundTask: jest.fn(), registerPeriodicTask: jest.fn(() => Promise.resolve()) }));

const STAMP = '2026-02-01T10:00:00.000Z';
const USER = { id: 7, name: 'Ana Souza', email: 'ana@example.com', document: '1', phone: '1', is_active: true, created_at: STAMP, updated_at: STAMP, last_login: STAMP };
const PERMITTEE = {
  id: 70,
  region: { id: 3, city: 33, name: 'Centro', zone: 'Sul', abbreviation: 'CT', is_active: true, created_at: STAMP, updated_at: STAMP },
  address: { id: 4, zip_code: '1', street: 'Rua A', neighborhood: 'Centro', city: 'Rio', state: 'RJ', created_at: STAMP },
};

/**
 * With `false` the user is still signed in, only with a null permittee; a test with no session at
 * all doesn't call this.
 */
async function storeSession(withPermittee: boolean) {
  const input: SessionInput = { accessToken: 'access-token-1', refreshToken: 'refresh-token-1', user: USER, permittee: withPermittee ? PERMITTEE : null };
  await authRepository.saveSession(input);
}

let restoreLogs: () => void;
// Rows and session are cleared separately, so a case without a session starts signed out whatever
// the test before it saved.
beforeEach(async () => {
  restoreLogs = logger.setSink(() => undefined);
  clearDatabase(db);
  await authRepository.clearSession();
});
// The router's test renderer leaves fake timers on; the secure store needs real ones.
afterEach(() => {
  jest.useRealTimers();
  restoreLogs();
});

// The router's helpers hang on the render's promise itself, so it is handed back wrapped.
async function open(url: string) {
  const router = renderRouter('./src/screens', { initialUrl: url });
  await router;
  // An async function that returned the render result itself would have its promise unwrapped by
  // the caller's `await`, losing the helpers; a plain object with a closure keeps `getPathname`
  // reachable.
  return { pathname: () => router.getPathname() };
}

describe('routes and guards', () => {
  // Columns: label, permittee flag, opened address, expected path, expected text. The flag has
  // three values: null stores nothing, true a full session, false a session without permittee. The
  // last two rows differ on purpose: without a permittee `/` stays on the welcome, yet `/sign-in`
  // still goes to `/home`, because the account layout looks only at the session.
  it.each([
    ['no session: the start shows the welcome', null, '/', '/', 'Bem-vindo!'],
    ['no session: the tabs send to sign-in', null, '/home', '/sign-in', 'Entrar'],
    ['a permittee: the start goes to home', true, '/', '/home', 'Ana Souza'],
    ['a permittee: sign-in sends to home', true, '/sign-in', '/home', 'Ana Souza'],
    ['a permittee: forgot-password sends to home', true, '/forgot-password', '/home', 'Ana Souza'],
    ['a permittee: the e-mail change stays', true, '/new-email', '/new-email', 'Redefinir E-mail'],
    ['a user without permittee: the start shows the welcome', false, '/', '/', 'Bem-vindo!'],
    ['a user without permittee: sign-in sends to home', false, '/sign-in', '/home', 'Ana Souza'],
  ])('%s', async (_label, permittee, url, expectedPath, visible) => {
    // Compared with null, not tested for truth: `false` must still store a session.
    if (permittee !== null) await storeSession(permittee);
    const router = await open(url);
    // The restore reads the encrypted token store, which takes a while on a loaded machine.
    await waitFor(() => expect(router.pathname()).toBe(expectedPath), { timeout: 10_000 });
    // The text may appear more than once on a screen, so the plural query is used; it rejects when
    // nothing matches before the timeout.
    expect(await screen.findAllByText(visible, {}, { timeout: 10_000 })).not.toHaveLength(0);
  });

  it('shows only the loading indicator at the start while the stored session is restored', async () => {
    await storeSession(true);
    // The checks that follow must come straight after this, before anything waits, or the restore
    // could already have replaced the indicator.
    const router = await open('/');
    // The first frame after the migrations: restoring, no welcome.
    expect(screen.getByLabelText('Carregando')).toBeTruthy();
    // `queryByText` gives null for a missing text, where `getByText` would throw.
    expect(screen.queryByText('Bem-vindo!')).toBeNull();
    await waitFor(() => expect(router.pathname()).toBe('/home'), { timeout: 10_000 });
  });
});
