/*
 * Runs the by-day hook against the node database and the app's shared query client, with trips
 * seeded on both sides of the local day's borders. Each test mounts the hook, lets the real
 * repository read run under a spy, and then checks the returned list, the cache entry or the
 * number of reads. Later changes go in through the server trip repository or straight through the
 * event bus, so the path from a write to a fresh read is covered as well. Database, cache and spy
 * are shared between the tests, so they are reset around each one.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { db } from '@/db/client.node';
import { clearDatabase, seedPermittee } from '@/db/fixtures';
import { AppEvent, eventBus } from '@/events/eventBus';
import { queryClient } from '@/query/queryClient';
import { serverTripAt } from '@/repositories/repositoryTesting';
import { queryKeys } from '@/query/queryKeys';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { tripHistoryRepository } from '@/repositories/tripHistoryRepository';

import { useTripsByDay } from './useTripsByDay';

// Tests run at UTC−3: the local 9 March runs from 03:00Z on the 9th to 02:59:59.999Z on the 10th.
const MARCH_9 = '2026-03-09T15:00:00.000Z';

const serverTrip = serverTripAt;

/**
 * The hook gets the same client the tests inspect, so what it caches can be looked up by key from
 * outside.
 */
const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
/**
 * Gives undefined while there is no data yet, so a waitFor around it fails its comparison and
 * tries again.
 */
const createdAt = (list: { created_at: string }[] | undefined) => list?.map((trip) => trip.created_at);

let reads: jest.SpyInstance;
// The spy goes in last, so its call count starts with the hook's own reads.
beforeEach(async () => {
  clearDatabase(db);
  seedPermittee(db);
  queryClient.clear();
  // Four of these six trips belong to the 9th. The first and the last each miss it by one
  // millisecond, so a bound that is off by the smallest step changes the list.
  await serverTripRepository.mergeServerPage([
    serverTrip('2026-03-09T02:59:59.999Z'), // 23:59:59.999 on the 8th
    serverTrip('2026-03-09T03:00:00.000Z'), // the first moment of the 9th
    serverTrip('2026-03-09T15:00:00.000Z', 'CONFIRMED'),
    serverTrip('2026-03-10T01:30:00.000Z', 'REFUNDED'), // 22:30 on the 9th, the 10th in UTC
    serverTrip('2026-03-10T02:59:59.999Z'), // the last moment of the 9th
    serverTrip('2026-03-10T03:00:00.000Z', 'CONFIRMED'), // the first moment of the 10th
  ]);
  // Observed, not replaced.
  reads = jest.spyOn(tripHistoryRepository, 'listByDateRange');
});
afterEach(() => {
  queryClient.clear();
  // Spying on a method that is still spied gives back the same spy, so without this the calls of
  // one test could be counted in the next.
  reads.mockRestore();
});

describe('useTripsByDay', () => {
  // The four trips inside the day, in the order the read has to return them; the seed lists them
  // oldest first.
  const NINTH = ['2026-03-10T02:59:59.999Z', '2026-03-10T01:30:00.000Z', '2026-03-09T15:00:00.000Z', '2026-03-09T03:00:00.000Z'];

  it.each([
    ['an afternoon', MARCH_9],
    ['a late evening that is already the next UTC date', '2026-03-10T01:30:00.000Z'],
  ])('reads the local day that contains %s, bounds included, newest first, under that day’s key', async (_label, instant) => {
    const { result } = await renderHook(() => useTripsByDay(instant, true), { wrapper });
    await waitFor(() => expect(createdAt(result.current.data)).toEqual(NINTH));
    // Both instants must lead to this one call: 01:30Z on the 10th less three hours is 22:30 on
    // the 9th, so the bounds are the same as for the afternoon.
    expect(reads.mock.calls).toEqual([['2026-03-09T03:00:00.000Z', '2026-03-10T02:59:59.999Z']]);
    expect(createdAt(queryClient.getQueryData(queryKeys.trips.byDay('2026-03-09')))).toEqual(NINTH);
  });

  it('reads nothing while disabled, and keeps a list read earlier', async () => {
    const view = await renderHook(({ enabled }: { enabled: boolean }) => useTripsByDay(MARCH_9, enabled), {
      wrapper,
      initialProps: { enabled: false },
    });
    // Lets effects and pending promises run first, so a read that was wrongly started would
    // already be counted below.
    await act(async () => undefined);
    expect(view.result.current.data).toBeUndefined();
    expect(reads).not.toHaveBeenCalled();

    await view.rerender({ enabled: true });
    await waitFor(() => expect(view.result.current.data).toHaveLength(4));
    await view.rerender({ enabled: false });
    // Disabling stops the reading but not the observing: the hook still returns the four cached
    // trips, and the count stays at one.
    expect(view.result.current.data).toHaveLength(4);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('reads the day again on every "trips:updated" for it while shown, and leaves the entry alone once gone', async () => {
    const view = await renderHook(() => useTripsByDay(MARCH_9, true), { wrapper });
    await waitFor(() => expect(view.result.current.data).toHaveLength(4));

    // 20:00Z is 17:00 on the local 9th, so the write concerns the shown day: its entry is
    // invalidated and, being in use, read again.
    await act(() => serverTripRepository.mergeServerPage([serverTrip('2026-03-09T20:00:00.000Z')]));
    await waitFor(() => expect(view.result.current.data).toHaveLength(5));
    // A change on another day leaves the shown day alone; one that names no day may be any day's.
    await act(() => serverTripRepository.mergeServerPage([serverTrip('2026-03-12T20:00:00.000Z')]));
    await act(async () => undefined);
    // One read from mounting and one from the trip added on the 9th; the trip on the 12th added
    // none.
    expect(reads).toHaveBeenCalledTimes(2);
    // Emitted without a payload, the event skips the check of the day's name and invalidates the
    // entry.
    await act(async () => eventBus.emit(AppEvent.TRIPS_UPDATED));
    await waitFor(() => expect(reads).toHaveBeenCalledTimes(3));

    await view.unmount();
    await act(() => serverTripRepository.mergeServerPage([serverTrip('2026-03-09T21:00:00.000Z')]));
    // Invalidation marks an entry even when nobody uses it but reads again only those in use. A
    // listener left behind would therefore show here, while the read count alone would miss it.
    expect(queryClient.getQueryState(queryKeys.trips.byDay('2026-03-09'))?.isInvalidated).toBe(false);
    expect(reads).toHaveBeenCalledTimes(3);
  });
});
