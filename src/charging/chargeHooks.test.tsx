/*
 * Runs the charge hooks against a SQLite store with the real repositories and services, replacing
 * only the platform's network and app state. The fee list must follow its region and the updates
 * the store publishes. A recorded trip must count as a success by itself, its push waiting in the
 * queue when there is no connection or the send fails, while a failed tourist charge must leave no
 * trip behind. Store, query cache and network are shared by the tests, so they are set up afresh
 * before each one.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { configureApi } from '@/api/api';
import { ErrorMessage } from '@/api/errorMessages';
import { db, sqlite } from '@/db/client.node';
import { clearDatabase, PERMITTEE_ID, REGION_ID, seedPermittee, serverTax, TAX_IDS } from '@/db/fixtures';
import { logger } from '@/log/logger';
import { fakeNetwork } from '@/platform/networkTesting';
import { queryClient } from '@/query/queryClient';
import { syncQueueRepository } from '@/repositories/syncQueueRepository';
import { taxRepository } from '@/repositories/taxRepository';
import { tripRepository } from '@/repositories/tripRepository';
import { NetworkContextProvider } from '@/sync/NetworkContext';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { tripService } from '@/sync/tripService';

import { OFFLINE_MESSAGE } from './chargeOperations';
import { useCreateTrip } from './useCreateTrip';
import { useTaxes } from './useTaxes';
import { useTouristCharge } from './useTouristCharge';

// Jest hoists these calls above the imports, so the hooks load with the fakes already in place.
// That is why the factory requires the fake itself instead of using the imported `fakeNetwork`;
// both are the same object, which lets a test steer the network.
jest.mock('@/platform/network', () => ({ networkMonitor: jest.requireActual('@/platform/networkTesting').fakeNetwork }));
jest.mock('@/platform/appState', () => jest.requireActual('@/platform/appStateTesting'));

const OFFLINE = { type: 'NONE', isConnected: false, isInternetReachable: false };

let reads: jest.SpyInstance;
let sends: jest.SpyInstance;
let restoreLogs: () => void;
beforeEach(() => {
  clearDatabase(db);
  seedPermittee(db);
  // The client is shared by the whole module, so fees cached by one test would otherwise be served
  // to the next.
  queryClient.clear();
  fakeNetwork.reset();
  // Whatever reaches for the server here finds nothing listening.
  configureApi({ baseURL: 'http://127.0.0.1:9/', timeout: 2000 });
  restoreLogs = logger.setSink(() => undefined);
  // Observed, not replaced: the real reads and sends run.
  reads = jest.spyOn(taxRepository, 'getByRegion');
  sends = jest.spyOn(tripService, 'syncTrip');
});
afterEach(async () => {
  // Comes before the spies and the silent log are taken away, so they still cover whatever this
  // last flush sends or logs. A rejection is ignored, as no server answers here.
  await syncOrchestrator.flush().catch(() => undefined);
  // Also ends the cache's garbage-collection timers, which would keep the test process alive.
  queryClient.clear();
  reads.mockRestore();
  sends.mockRestore();
  restoreLogs();
});

/**
 * Uses the same client that the setup clears, not one of its own, so no cached data outlives a
 * test.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>
    <NetworkContextProvider>{children}</NetworkContextProvider>
  </QueryClientProvider>
);
/**
 * Undefined until the first read has finished, so waiting for a list of ids also waits for the
 * data.
 */
const ids = (list: { taxes: { id: number } }[] | undefined) => list?.map((entry) => entry.taxes.id);

describe('useTaxes', () => {
  it('reads nothing without a region id', async () => {
    const { result } = await renderHook(() => useTaxes(undefined), { wrapper });
    expect(result.current.data).toBeUndefined();
    // Missing data alone would also fit a query still loading; "idle" shows that none was started.
    expect(result.current.fetchStatus).toBe('idle');
    expect(reads).not.toHaveBeenCalled();
  });

  it('lists the region’s active fees only, and reads again on every "taxes:updated" while shown', async () => {
    // Changed directly in the table, past the repository, so the hook's first read has to leave
    // the fee out: of three, the first and third remain.
    sqlite.prepare('UPDATE taxes SET is_active = 0 WHERE id = ?').run(TAX_IDS[1]);
    const view = await renderHook(() => useTaxes(REGION_ID), { wrapper });
    await waitFor(() => expect(ids(view.result.current.data)).toEqual([TAX_IDS[0], TAX_IDS[2]]));

    // Drops the third fee, brings the second back as active and reprices the first. The hook gets
    // no new props, so only the store's update can change its list.
    await act(() => taxRepository.replaceAllForRegion(REGION_ID, [serverTax(TAX_IDS[0], '6.00'), serverTax(TAX_IDS[1])]));
    await waitFor(() => expect(ids(view.result.current.data)).toEqual([TAX_IDS[0], TAX_IDS[1]]));
    expect(view.result.current.data?.[0]?.taxes.value).toBe('6.00');

    await act(() => taxRepository.deleteAll());
    await waitFor(() => expect(view.result.current.data).toEqual([]));
    // Counted before unmounting: a subscription left behind would raise the number at the
    // replacement that follows.
    const readsWhileShown = reads.mock.calls.length;

    await view.unmount();
    await act(() => taxRepository.replaceAllForRegion(REGION_ID, [serverTax(TAX_IDS[0])]));
    expect(reads).toHaveBeenCalledTimes(readsWhileShown);
  });

  it('follows a change of region id with its own subscription', async () => {
    const view = await renderHook(({ region }: { region: number }) => useTaxes(region), { wrapper, initialProps: { region: REGION_ID } });
    await waitFor(() => expect(ids(view.result.current.data)).toEqual([...TAX_IDS]));
    await view.rerender({ region: 20 });
    // Region 20 has no fees yet, so the empty list proves that its first read is over before the
    // count is cleared.
    await waitFor(() => expect(view.result.current.data).toEqual([]));
    reads.mockClear();
    await act(() => taxRepository.replaceAllForRegion(20, [serverTax(7)]));
    await waitFor(() => expect(ids(view.result.current.data)).toEqual([7]));
    // Exactly one read, for region 20: a subscription still held for the earlier region would add
    // a second call.
    expect(reads.mock.calls).toEqual([[20]]);
  });
});

describe('useCreateTrip', () => {
  it.each([
    ['the device reports no connection', () => (fakeNetwork.reading = OFFLINE)],
    ['no network state has arrived yet', () => (fakeNetwork.reading = undefined)],
  ])('records the trip and queues its push when %s, calling success once', async (_label, setUp) => {
    // Set before the render, so the provider never sees a connected state first.
    setUp();
    const onSuccess = jest.fn();
    const onError = jest.fn();
    const { result } = await renderHook(() => useCreateTrip({ onSuccess, onError }), { wrapper });
    // Gives the provider one turn of the event loop to take up the network state, inside `act` so
    // that the change is applied before the trip is created.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    await act(() => result.current.mutateAsync({ taxId: TAX_IDS[0], permitteeId: PERMITTEE_ID }));

    const trips = await tripRepository.list();
    expect(trips).toHaveLength(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(onSuccess.mock.calls[0]![0]).toEqual(trips[0]);
    expect(onError).not.toHaveBeenCalled();
    // Offline, the push goes to the queue without a send being tried first.
    expect(sends).not.toHaveBeenCalled();
    // The task carries only the trip's uuid as JSON, not a copy of the trip.
    expect((await syncQueueRepository.getAll()).map((task) => task.payload)).toEqual([JSON.stringify({ uuid: trips[0]!.uuid })]);
  });

  it('when connected succeeds at once, and queues the push when sending fails', async () => {
    const onSuccess = jest.fn();
    const { result } = await renderHook(() => useCreateTrip({ onSuccess }), { wrapper });
    const trip = await act(() => result.current.mutateAsync({ taxId: TAX_IDS[0], permitteeId: PERMITTEE_ID }));
    expect(onSuccess).toHaveBeenCalledTimes(1);
    expect(sends.mock.calls).toEqual([[trip.uuid]]);
    // The send runs behind the mutation, so its task appears only after the attempt has failed.
    // The wait of 5 seconds outlasts the 2 second request timeout.
    await waitFor(async () => expect(await syncQueueRepository.getAll()).toHaveLength(1), { timeout: 5000 });
  });

  it('reports a trip that cannot be recorded as a failure', async () => {
    const onError = jest.fn();
    const { result } = await renderHook(() => useCreateTrip({ onError }), { wrapper });
    await act(async () => {
      // No fee has this id. The rejection is swallowed because the callback is what is being
      // checked.
      await result.current.mutateAsync({ taxId: 424242, permitteeId: PERMITTEE_ID }).catch(() => undefined);
    });
    expect(onError).toHaveBeenCalledTimes(1);
    expect(await tripRepository.list()).toEqual([]);
    // A task for a trip that was never stored would have nothing to send.
    expect(await syncQueueRepository.getAll()).toEqual([]);
  });
});

describe('useTouristCharge', () => {
  // The caller's word decides here: `false` gives the offline message, while `true` lets the
  // request go out and fail at the dead address.
  it.each([
    ['the caller says it is offline', false, OFFLINE_MESSAGE],
    ['the server cannot be reached', true, ErrorMessage.connection],
  ])('calls the failure callback once when %s, and stores nothing', async (_label, isConnected, message) => {
    const onError = jest.fn();
    const onSuccess = jest.fn();
    const { result } = await renderHook(() => useTouristCharge({ onError, onSuccess }), { wrapper });
    await act(async () => {
      // With `mutate` the failure arrives through the callback alone, so there is no promise to
      // catch.
      result.current.mutate({ taxId: TAX_IDS[0], isConnected });
    });
    await waitFor(() => expect(onError).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(onError.mock.calls[0]![0].message).toBe(message);
    expect(onSuccess).not.toHaveBeenCalled();
    // Waited for separately, because the callback can run before the mutation's own state has
    // settled.
    await waitFor(() => expect(result.current.isPending).toBe(false));
    expect(await tripRepository.list()).toEqual([]);
  });
});
