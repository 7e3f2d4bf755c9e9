// Shared set-up of the main tabs' route tests: a stored session to restore, and the router opened
// on a path. The device seams are replaced by each test file itself (jest.mock is per file).
import { renderRouter } from 'expo-router/testing-library';

import { configureApi } from '@/api/api';
import { db } from '@/db/client.node';
import { clearDatabase, serverTax } from '@/db/fixtures';
import { logger } from '@/log/logger';
import { device } from '@/platform/locationTesting';
import { fakeNetwork } from '@/platform/networkTesting';
import { queryClient } from '@/query/queryClient';
import { taxRepository } from '@/repositories/taxRepository';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { authRepository, type SessionInput } from '@/session/sessionRepository';
import { syncOrchestrator } from '@/sync/syncOrchestrator';

const STAMP = '2026-02-01T10:00:00.000Z';
export const REGION_ID = 3;
export const PERMITTEE_ID = 70;
/** The one fee of the stored trips, in the session's region. */
export const TAX_ID = 500;

let nextTripId = 1;
/** A trip as the server lists it, created at a local time of the test zone (UTC−3); confirmed unless `extra` says otherwise. */
export function serverTripAt(localTime: string, extra: Record<string, unknown> = {}) {
  const id = nextTripId++;
  const createdAt = new Date(`${localTime}-03:00`).toISOString();
  return {
    id,
    uuid_code: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    permittee: { id: PERMITTEE_ID },
    tax: { id: TAX_ID },
    status: 'CONFIRMED',
    created_at: createdAt,
    updated_at: createdAt,
    ...extra,
  };
}

/** Stores the fee of `taxValue` and the trips as a pull would; gives what the store did with each trip. */
export async function storeServerTrips(trips: ReturnType<typeof serverTripAt>[], taxValue?: string) {
  await taxRepository.replaceAllForRegion(REGION_ID, [serverTax(TAX_ID, taxValue)]);
  return serverTripRepository.mergeServerPage(trips);
}

export interface StoredSessionOptions {
  name?: string;
  vacancy?: string | null;
  /** The beneficiary's name; none by default. */
  beneficiary?: string | null;
}

/** Stores the tokens and records that the start of the app restores as the session. */
export async function storeSession({ name = 'Ana Souza', vacancy = null, beneficiary = null }: StoredSessionOptions = {}): Promise<void> {
  const input: SessionInput = {
    accessToken: 'access-token-1',
    refreshToken: 'refresh-token-1',
    user: { id: 7, name, email: 'ana@example.com', document: '1', phone: '1', is_active: true, created_at: STAMP, updated_at: STAMP, last_login: STAMP },
    permittee: {
      id: PERMITTEE_ID,
      region: { id: REGION_ID, city: 33, name: 'Centro', zone: 'Sul', abbreviation: 'CT', is_active: true, created_at: STAMP, updated_at: STAMP },
      address: { id: 4, zip_code: '1', street: 'Rua A', neighborhood: 'Centro', city: 'Rio', state: 'RJ', created_at: STAMP },
      vehicle: vacancy === null ? null : { id: 9, vacancy, plate: 'ABC1D23', created_at: STAMP, updated_at: STAMP },
      beneficiary:
        beneficiary === null
          ? null
          : { id: 11, name: beneficiary, document: '2', bank: '001', bank_type: 'Banco', agency: '1', account: '2', account_type: 'corrente' },
    },
  };
  await authRepository.saveSession(input);
}

/** Opens the app on `url`; the router's helpers hang on the render's promise, so it is handed back wrapped. */
export async function openApp(url: string) {
  const router = renderRouter('./src/screens', { initialUrl: url });
  await router;
  return { pathname: () => router.getPathname() };
}

/**
 * Each test starts from an empty store, no session, fresh device doubles and an empty cache, with the
 * logs muted; the flushes that connectivity starts find nothing listening.
 */
export function prepareTabsTests(): void {
  let restoreLogs: () => void;
  beforeEach(async () => {
    restoreLogs = logger.setSink(() => undefined);
    clearDatabase(db);
    await authRepository.clearSession();
    device.reset();
    fakeNetwork.reset();
    queryClient.clear();
    configureApi({ baseURL: 'http://127.0.0.1:9/', timeout: 2000 });
  });
  // The router's test renderer leaves fake timers on; the secure store needs real ones.
  afterEach(async () => {
    jest.useRealTimers();
    await syncOrchestrator.flush().catch(() => undefined);
    // A walk of every page that a refresh left going on ends here, not in the next test's logs.
    await syncOrchestrator.whenIdle();
    queryClient.clear();
    restoreLogs();
  });
}
