// The session's life, as plain steps: the session context runs them and holds their results.
import { resetRefreshState, revokeRefreshToken, setDefaultAccessToken } from '@/api/api';
import { migrationsApplied } from '@/db/appMigrations';
import { keepStoreOpenAtStart, storeNeededAtStart } from '@/db/client';
import { localDayContaining } from '@/history/localDay';
import { dayTakingsQuery } from '@/home/useDayCounts';
import { logger } from '@/log/logger';
import { hasStartedLocationUpdates, stopLocationUpdates } from '@/platform/location';
import { nextTask } from '@/query/ownTask';
import { queryClient } from '@/query/queryClient';
import { routeStateRepository } from '@/repositories/routeStateRepository';
import { authRepository, type SessionRecord } from '@/session/sessionRepository';
import { authStorage, readAccessTokenEarly, takeEarlyAccessTokenRead } from '@/session/tokenStorage';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { taxService } from '@/sync/taxService';
import { clearRouteTaskState, ROUTE_LOCATION_TASK_NAME } from '@/tracking/locationPublisher';

import { authService, type ConfirmDiscard, type SignedInAnswer } from './authService';

export interface Credentials {
  email: string;
  password: string;
}

/**
 * Takes up the stored session with this access token: the client sends it from now on, and a
 * forced sign-out pending from before (a wrong password, a request while signed out) is forgotten.
 * Null, changing nothing, when no session is stored. `stored` is a read of the session's records
 * already under way.
 */
export async function applySession(accessToken: string, stored: Promise<SessionRecord | null> = readStoredSession()): Promise<SessionRecord | null> {
  const session = await stored;
  if (!session) return null;
  keepStoreOpenAtStart(true);
  setDefaultAccessToken(accessToken);
  resetRefreshState();
  return session;
}

// The first screen may be drawn before the store has its schema.
const readStoredSession = () => migrationsApplied().then(() => authRepository.getSession());

async function restoreNow(): Promise<SessionRecord | null> {
  const tokenRead = takeEarlyAccessTokenRead() ?? authStorage.getAccessToken();
  // Where the store opens at start anyway (a session was kept), the session's records are read while
  // the token is; elsewhere (a first visit's welcome) the store is not opened for nothing.
  const stored = storeNeededAtStart() ? readStoredSession() : null;
  stored?.catch(() => undefined);
  const token = await tokenRead;
  const session = token ? await applySession(token, stored ?? undefined) : null;
  // A restored session opens on home: the day's counts are read with it, so that home's first frame
  // shows them, not dashes and a second frame one read later.
  const today = session ? localDayContaining(new Date().toISOString()) : null;
  if (today) await queryClient.prefetchQuery(dayTakingsQuery(today.dayKey));
  return session;
}

let earlyRestore: Promise<SessionRecord | null> | null = null;
let earlyRestored: { session: SessionRecord | null } | undefined;

/**
 * Starts the restore while the app loads, before the session's context is drawn: the stored token,
 * the store's schema and the session's records are read meanwhile. Nothing writes them before the
 * first restore, which takes this one up.
 */
export function restoreSessionEarly(): void {
  readAccessTokenEarly();
  if (earlyRestore) return;
  const restoring = restoreNow();
  earlyRestore = restoring;
  restoring.then(
    (session) => {
      if (earlyRestore === restoring) earlyRestored = { session };
    },
    // Its failure belongs to the restore that takes it up.
    () => undefined,
  );
}

/**
 * What the restore started early found, once it has ended and until it is taken up: the session's
 * context then starts with it, and its first frame is already that of the restored session.
 */
export const restoredEarly = (): { session: SessionRecord | null } | undefined => earlyRestored;

/** The stored session, when an access token is stored too. Makes no server call. */
export function restoreSession(): Promise<SessionRecord | null> {
  const early = earlyRestore;
  earlyRestore = null;
  earlyRestored = undefined;
  return early ?? restoreNow();
}

/**
 * Signs a permittee in, starts the first synchronisation (not waited for: the region's fees, fetched
 * whatever is kept on the phone, and a flush that walks every page of the server's trips) and takes up
 * the new session.
 */
export async function signInPermittee(
  credentials: Credentials,
  confirmDiscard?: ConfirmDiscard,
): Promise<{ answer: SignedInAnswer; session: SessionRecord | null }> {
  // The sign-in reads the charges kept from another account, and stores the new session.
  await migrationsApplied();
  const answer = await authService.login(credentials.email, credentials.password, confirmDiscard);
  const regionId = answer.user.permittee.region.id;
  taxService.syncOnLogin(regionId).catch((error: unknown) => logger.warn('Fee sync after sign-in failed:', error));
  syncOrchestrator.flush({ fullWalk: true }).catch((error: unknown) => logger.warn('Sync after sign-in failed:', error));
  // The session is read back, and its screens drawn, each in a task of its own: after the storing
  // above, in one block of the page, they held it for over 100 ms.
  await nextTask();
  const session = await applySession(answer.access);
  await nextTask();
  return { answer, session };
}

/**
 * Ends the session on the phone: tokens and records go (charges not yet on the server stay for the
 * next sign-in), the client stops sending a token, and any route tracking stops. The server is told
 * to revoke the refresh token, without waiting: a sign-out works offline. `onCleared` runs once the
 * session is gone, before the tracking stops.
 */
export async function signOutOnDevice(onCleared: () => void = () => undefined): Promise<void> {
  const refreshToken = await authStorage.getRefreshToken().catch(() => null);
  if (refreshToken) {
    revokeRefreshToken(refreshToken).catch((error: unknown) => logger.info('Revoking the refresh token failed:', error));
  }
  await authRepository.clearSession();
  keepStoreOpenAtStart(false);
  setDefaultAccessToken(null);
  onCleared();
  if (await hasStartedLocationUpdates(ROUTE_LOCATION_TASK_NAME)) await stopLocationUpdates(ROUTE_LOCATION_TASK_NAME);
  clearRouteTaskState();
  routeStateRepository.clearRouteState().catch((error: unknown) => logger.info('Clearing the route start failed:', error));
}
