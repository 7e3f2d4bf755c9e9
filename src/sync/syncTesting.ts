// Shared set-up of the synchronisation tests: the real local service on a free port, the real HTTP
// client pointed at it, the demo permittee signed in with its session and fees stored, and an audit
// of what the server ends up holding against what the phone recorded.
import 'fake-indexeddb/auto';

import type { AxiosResponse } from 'axios';

import { api, configureApi, registerInterceptTokenManager, resetRefreshState, setDefaultAccessToken } from '@/api/api';
import { sessionInputFrom, type SignedInAnswer } from '@/auth/authService';
import { db } from '@/db/client.node';
import { clearDatabase } from '@/db/fixtures';
import { logger, type LogLevel } from '@/log/logger';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { authRepository } from '@/session/sessionRepository';

import { DEMO_CREDENTIALS } from '../../service/src/seed';
import type { ServiceOptions } from '../../service/src/startService';
import { freePort, startTestService, type TestService } from '../../service/src/testing/testService';

import { taxService } from './taxService';

export interface ServerTripJson {
  id: number;
  uuid_code: string;
  tax: { id: number };
  status: string;
  payment_method: 'balance' | 'pix';
}

export interface Audit {
  /** Charges the test recorded on the phone. */
  charges: number;
  serverTrips: number;
  /** Recorded charges the server holds more than once. */
  doubles: number;
  /** Recorded charges the server does not hold. */
  missing: number;
  /** Local trips without a server id, or linked to an id the server does not give their UUID. */
  unlinked: number;
  queued: number;
}

export type AnswerRewrite = (response: AxiosResponse) => AxiosResponse | Promise<AxiosResponse>;

/** Runs `action` with every answer the app's client receives passed through `rewrite` first. */
export async function withAnswers<T>(rewrite: AnswerRewrite, action: () => Promise<T>): Promise<T> {
  const tap = api.interceptors.response.use(rewrite);
  try {
    return await action();
  } finally {
    api.interceptors.response.eject(tap);
  }
}

/** Changes each trip of every trip-list answer, as a server that sends such trips would. */
export const tripsRewritten =
  (change: (trip: Record<string, unknown>, index: number) => void): AnswerRewrite =>
  (response) => {
    if (response.config.method === 'get' && response.config.url === '/api/trips/') {
      (response.data as { results: Record<string, unknown>[] }).results.forEach(change);
    }
    return response;
  };

/** A creation answer naming another trip than the one sent. */
export const anotherTripAnswered: AnswerRewrite = (response) =>
  response.config.method === 'post' ? { ...response, data: { ...response.data, uuid_code: '0b7c2f7e-8e57-4a55-9d2a-3f1a1c3e1b11' } } : response;

export interface SyncTestBed {
  svc: TestService;
  regionId: number;
  permitteeId: number;
  /** The forced sign-out the session context would do; a spy, so the session stays for the next flush. */
  signOut: jest.Mock;
  /** Every log line of the test, instead of the console. */
  logs: { level: LogLevel; args: unknown[] }[];
  /** Sends the app's requests to a port where nothing listens, or back to the service. */
  setReachable(reachable: boolean): void;
  /**
   * Makes the service answer as a server that ignores `page_size` would: the parameter is dropped
   * from the app's requests, so pages keep the service's own size. Undone after the test.
   */
  ignorePageSize(): void;
  /** A rewrite that lets the first answer through and has the service answer the next request to `path` with 503. */
  failAfterFirstAnswer(path: string): AnswerRewrite;
  fault(kind: string, extra?: Record<string, unknown>): Promise<void>;
  clearFaults(): Promise<void>;
  requestCounts(): Promise<Record<string, number>>;
  serverTrips(): Promise<ServerTripJson[]>;
  /** The UUIDs the test recorded, checked one by one against the server and the store. */
  audit(recorded: readonly string[]): Promise<Audit>;
}

/** Installs the hooks of a test file; the returned function gives the bed inside a test. */
export function syncTestBed(options: { service?: Partial<ServiceOptions>; timeoutMs?: number } = {}): () => SyncTestBed {
  let bed: SyncTestBed | undefined;
  let svc: TestService;
  let deadUrl: string;
  let token = '';
  let restoreLogs: () => void = () => undefined;
  let unregister: () => void = () => undefined;
  let pageSizeTap: number | null = null;
  const signOut = jest.fn();
  const logs: SyncTestBed['logs'] = [];
  const timeout = options.timeoutMs ?? 2000;

  beforeAll(async () => {
    svc = await startTestService({ pageSize: 20, ...options.service });
    deadUrl = `http://127.0.0.1:${await freePort()}/`;
  });
  afterAll(() => svc.stop());

  beforeEach(async () => {
    logs.length = 0;
    restoreLogs = logger.setSink((level, args) => logs.push({ level, args }));
    signOut.mockReset();
    unregister = registerInterceptTokenManager(signOut);
    resetRefreshState();
    setDefaultAccessToken(null);
    configureApi({ baseURL: svc.service.url, timeout });
    await svc.request('POST', '/dev/reset');
    clearDatabase(db);
    await authRepository.clearSession();

    // Signed in straight at the service: the app's time-out is for the requests under test.
    const answer = (await svc.signIn(DEMO_CREDENTIALS)) as SignedInAnswer;
    token = answer.access;
    await authRepository.saveSession(sessionInputFrom(answer));
    const regionId = answer.user!.permittee!.region.id;
    await taxService.fetchAndSave(regionId);
    await svc.request('DELETE', '/dev/requests');

    bed = {
      svc,
      regionId,
      permitteeId: answer.user!.permittee!.id,
      signOut,
      logs,
      setReachable: (reachable) => configureApi({ baseURL: reachable ? svc.service.url : deadUrl }),
      failAfterFirstAnswer: (path) => {
        let answers = 0;
        return async (response) => {
          answers += 1;
          if (answers === 1) await bed!.fault('status', { status: 503, path, count: 1 });
          return response;
        };
      },
      ignorePageSize: () => {
        pageSizeTap ??= api.interceptors.request.use((config) => {
          if (config.params) {
            const { page_size: _ignored, ...rest } = config.params as Record<string, unknown>;
            config.params = rest;
          }
          return config;
        });
      },
      fault: async (kind, extra = {}) => {
        const answer = await svc.request('POST', '/dev/faults', { body: { kind, ...extra } });
        if (answer.status !== 201) throw new Error(`Fault ${kind} refused: ${answer.status} ${answer.text}`);
      },
      clearFaults: async () => {
        await svc.request('DELETE', '/dev/faults');
      },
      requestCounts: async () => (await svc.request('GET', '/dev/requests')).body.counts,
      serverTrips: async () => {
        const trips: ServerTripJson[] = [];
        for (let page = 1; ; page += 1) {
          const answer = await svc.request('GET', `/api/trips/?page=${page}`, { token });
          if (answer.status !== 200) throw new Error(`Listing the server's trips failed: ${answer.status}`);
          trips.push(...answer.body.results);
          if (!answer.body.next) return trips;
        }
      },
      audit: async (recorded) => {
        const onServer = await bed!.serverTrips();
        const byUuid = new Map<string, ServerTripJson[]>();
        for (const trip of onServer) {
          const key = trip.uuid_code.toLowerCase();
          byUuid.set(key, [...(byUuid.get(key) ?? []), trip]);
        }
        const local = await tripRepository.list();
        const unlinked = local.filter((trip) => {
          const server = byUuid.get(trip.uuid.toLowerCase());
          return trip.server_id === null || server?.length !== 1 || server[0]!.id !== trip.server_id;
        });
        return {
          charges: recorded.length,
          serverTrips: onServer.length,
          doubles: recorded.filter((uuid) => (byUuid.get(uuid)?.length ?? 0) > 1).length,
          missing: recorded.filter((uuid) => !byUuid.has(uuid)).length,
          unlinked: unlinked.length,
          queued: (await syncQueueRepository.getAll()).length,
        };
      },
    };
  });

  afterEach(() => {
    if (pageSizeTap !== null) api.interceptors.request.eject(pageSizeTap);
    pageSizeTap = null;
    unregister();
    restoreLogs();
    bed = undefined;
  });

  return () => {
    if (!bed) throw new Error('The sync test bed is only available inside a test');
    return bed;
  };
}
