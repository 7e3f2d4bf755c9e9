/*
 * Runs the session provider against a real local service in a child process and checks what a
 * screen reads through the hook: the session, the loading flag and the signing-in flag. The
 * service is started once for the whole suite, while its data, the local database, the stored
 * session and the client's refresh state are reset before each test. Within a test a session
 * outlives the provider that signed in, which is how the restore tests get one to find. The last
 * test needs the service's one-second access tokens to reach a refused renewal.
 */
import 'fake-indexeddb/auto';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { configureApi, resetRefreshState, SIGN_IN_ROUTE } from '@/api/api';
import { usersMeRetrieve } from '@/api/usersApi';
import { db } from '@/db/client.node';
import { clearDatabase } from '@/db/fixtures';
import { localDayContaining } from '@/history/localDay';
import { dayTakingsQuery } from '@/home/useDayCounts';
import { logger } from '@/log/logger';
import { queryClient } from '@/query/queryClient';
import { authRepository } from '@/session/sessionRepository';
import { syncOrchestrator } from '@/sync/syncOrchestrator';

import { startChildService, type ChildService } from '../../service/src/testing/childService';
import { DEMO_CREDENTIALS } from '../../service/src/seed';

import { AuthContextProvider, useAuth } from './AuthContext';
import { restoredEarly, restoreSessionEarly } from './sessionFlows';

jest.mock('@/platform/location', () => jest.requireActual('@/platform/locationTesting'));

// The local service runs beside this test process: its broker cannot load in this environment.
let svc: ChildService;
// The short token life lets the renewal test outlast a token with a brief wait. The 90 seconds are
// this hook's own limit, since starting a process can exceed Jest's default of five.
beforeAll(async () => {
  svc = await startChildService({ accessTtlSeconds: 1 });
}, 90_000);
afterAll(async () => {
  // A restore reads home's counts into the query cache, which would keep their entry (and its timer).
  queryClient.clear();
  await svc.stop();
});

const replaceRoute = jest.fn();
let restoreLogs: () => void;
// The client must point at the service before a provider mounts, because mounting already begins a
// restore. Clearing the stored session keeps that restore from finding the previous test's
// account.
beforeEach(async () => {
  restoreLogs = logger.setSink(() => undefined);
  configureApi({ baseURL: svc.url, timeout: 5000 });
  resetRefreshState();
  await svc.request('POST', '/dev/reset');
  clearDatabase(db);
  await authRepository.clearSession();
  replaceRoute.mockReset();
});
// Flushing before the log sink is put back keeps whatever the flush logs muted; its failure is
// swallowed so that it cannot fail a test that passed.
afterEach(async () => {
  await syncOrchestrator.flush().catch(() => undefined);
  restoreLogs();
});

/**
 * The mock takes the place of the router's replace, so a forced sign-out is recorded instead of
 * navigating.
 */
const wrapper = ({ children }: { children: ReactNode }) => <AuthContextProvider replaceRoute={replaceRoute}>{children}</AuthContextProvider>;

describe('AuthContextProvider', () => {
  it('gives a value without fields outside the provider', async () => {
    const { result } = await renderHook(() => useAuth());
    expect(result.current).toEqual({});
  });

  it('restores nothing without a stored session, then signs in with its flag up meanwhile, and signs out', async () => {
    const { result } = await renderHook(() => useAuth(), { wrapper });
    await waitFor(() => expect(result.current.isLoadingUserStorageData).toBe(false), { timeout: 10_000 });
    expect(result.current.session).toBeNull();

    // The promise is kept, not awaited, so the first act ends with the sign-in still under way and
    // the raised flag can be seen. Awaiting it there would show the flag only after it had dropped
    // again.
    let signing: Promise<unknown> | undefined;
    await act(async () => {
      signing = result.current.signIn!(DEMO_CREDENTIALS);
    });
    expect(result.current.isSigningIn).toBe(true);
    await act(async () => {
      await signing;
    });
    expect(result.current.isSigningIn).toBe(false);
    expect(result.current.session?.user.email).toBe(DEMO_CREDENTIALS.email);

    await act(() => result.current.signOut!());
    expect(result.current.session).toBeNull();
    expect(result.current.isLoadingUserStorageData).toBe(false);
  });

  it('restores the stored session at start', async () => {
    const first = await renderHook(() => useAuth(), { wrapper });
    await act(async () => {
      await first.result.current.signIn!(DEMO_CREDENTIALS);
    });
    await first.unmount();

    const { result } = await renderHook(() => useAuth(), { wrapper });
    // No early restore ran here, so the provider starts out loading and finds the session by its
    // own restore.
    expect(result.current.isLoadingUserStorageData).toBe(true);
    await waitFor(() => expect(result.current.isLoadingUserStorageData).toBe(false), { timeout: 10_000 });
    expect(result.current.session?.user.email).toBe(DEMO_CREDENTIALS.email);
  });

  it('starts with the session, and home’s counts, that a restore begun while the app loaded has found', async () => {
    const first = await renderHook(() => useAuth(), { wrapper });
    await act(async () => {
      await first.result.current.signIn!(DEMO_CREDENTIALS);
    });
    await first.unmount();
    // Emptied so that the counts read below can only come from the early restore, not from the
    // first provider.
    queryClient.clear();

    restoreSessionEarly();
    await waitFor(() => expect(restoredEarly()).toBeDefined(), { timeout: 10_000 });
    const today = localDayContaining(new Date().toISOString())!;
    // A key never filled gives undefined, so even these zeros prove that the counts were read.
    expect(queryClient.getQueryData(dayTakingsQuery(today.dayKey).queryKey)).toEqual({ approved: 0, pending: 0, received: 0, toConfirm: 0 });

    // Its first frame already has the session: no frame of a signed-out app waiting for it.
    const { result } = await renderHook(() => useAuth(), { wrapper });
    expect(result.current.isLoadingUserStorageData).toBe(false);
    expect(result.current.session?.user.email).toBe(DEMO_CREDENTIALS.email);
    // Taken up once: a later provider restores again.
    expect(restoredEarly()).toBeUndefined();
  });

  it('ends on the sign-in route when a renewal is refused, without a session', async () => {
    const { result } = await renderHook(() => useAuth(), { wrapper });
    await act(async () => {
      await result.current.signIn!(DEMO_CREDENTIALS);
    });
    await syncOrchestrator.flush().catch(() => undefined);
    await svc.request('POST', '/dev/tokens/revoke', { email: DEMO_CREDENTIALS.email });
    // The access token lives one second here.
    await act(() => new Promise((resolve) => setTimeout(resolve, 2100)));
    // The call's own rejection is ignored: what matters is that the refused renewal reaches the
    // sign-out and route handler that the provider registered.
    await act(async () => {
      await usersMeRetrieve().catch(() => undefined);
    });
    await waitFor(() => expect(result.current.session).toBeNull(), { timeout: 10_000 });
    expect(replaceRoute).toHaveBeenCalledWith(SIGN_IN_ROUTE);
  });
});
