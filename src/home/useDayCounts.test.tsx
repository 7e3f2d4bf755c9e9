/*
 * Runs `useDayCounts` against a real SQLite database filled through the repository, with the query
 * client the app's own modules share. Trips merged through `serverTripRepository` must reach the
 * hook without a manual refetch, and a spy on `dayTakings` counts the reads this costs. Database
 * and query cache are emptied before each test, so the first read always happens.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { db, sqlite } from '@/db/client.node';
import { clearDatabase, PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { queryClient } from '@/query/queryClient';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { tripHistoryRepository } from '@/repositories/tripHistoryRepository';

import { useDayCounts } from './useDayCounts';

// Tests run at UTC−3: the local 9 March runs from 03:00Z on the 9th to 02:59:59.999Z on the 10th.
const MARCH_9 = '2026-03-09T15:00:00.000Z';
const MARCH_10 = '2026-03-10T15:00:00.000Z';

/**
 * Keeps rising across tests, so no two built trips share an id or a `uuid_code`.
 */
let nextId = 1;
/**
 * Each call makes a different trip. To change one already merged, spread the returned object, as
 * the second test does.
 */
function serverTrip(createdAt: string, status: string, fee: number = TAX_IDS[0]) {
  const id = nextId++;
  return {
    id,
    uuid_code: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    permittee: { id: PERMITTEE_ID },
    tax: { id: fee },
    status,
    created_at: createdAt,
    updated_at: createdAt,
  };
}

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;

let reads: jest.SpyInstance;
beforeEach(async () => {
  clearDatabase(db);
  seedPermittee(db);
  // Gives the second fee a value of its own, 725 in cents, so the sums show which trips were
  // counted.
  sqlite.prepare("UPDATE taxes SET value = '7.25' WHERE id = ?").run(TAX_IDS[1]);
  queryClient.clear();
  // For the 9th, the confirmed trips give 550 + 725 = 1275 and the pending one 725. The refunded
  // trip counts in neither, and the last belongs to the 10th.
  await serverTripRepository.mergeServerPage([
    serverTrip('2026-03-09T12:00:00.000Z', 'CONFIRMED'),
    serverTrip('2026-03-10T01:30:00.000Z', 'CONFIRMED', TAX_IDS[1]), // 22:30 on the 9th, the 10th in UTC
    serverTrip('2026-03-09T18:00:00.000Z', 'PENDING', TAX_IDS[1]),
    serverTrip('2026-03-09T19:00:00.000Z', 'REFUNDED'),
    serverTrip('2026-03-10T12:00:00.000Z', 'PENDING'),
  ]);
  // Observed, not replaced.
  reads = jest.spyOn(tripHistoryRepository, 'dayTakings');
});
afterEach(() => {
  queryClient.clear();
  reads.mockRestore();
});

describe('useDayCounts', () => {
  it('has nothing before the first read, then the local day’s counts and takings in one read', async () => {
    const frames: unknown[] = [];
    const { result } = await renderHook(
      () => {
        // Keeps the result of every render, because `result.current` alone could no longer show
        // the first one.
        const counts = useDayCounts(MARCH_9);
        frames.push(counts);
        return counts;
      },
      { wrapper },
    );
    await waitFor(() => expect(result.current).toEqual({ approved: 2, pending: 1, received: 1275, toConfirm: 725, timestamp: expect.any(Date) }));
    expect(frames[0]).toBeNull();
    expect(reads.mock.calls).toEqual([['2026-03-09']]);
  });

  it('reads again on a change to its day, and not on a change to another day', async () => {
    const { result } = await renderHook(() => useDayCounts(MARCH_9), { wrapper });
    await waitFor(() => expect(result.current?.received).toBe(1275));

    const pending = serverTrip('2026-03-09T20:00:00.000Z', 'PENDING');
    await act(() => serverTripRepository.mergeServerPage([pending]));
    await waitFor(() => expect(result.current).toMatchObject({ pending: 2, toConfirm: 1275 }));
    // Same id with a later `updated_at`: the trip moves from pending to approved, taking its 550
    // from 1275 to confirm over to 1825 received.
    await act(() => serverTripRepository.mergeServerPage([{ ...pending, status: 'CONFIRMED', updated_at: '2026-03-09T21:00:00.000Z' }]));
    await waitFor(() => expect(result.current).toMatchObject({ approved: 3, received: 1825, pending: 1, toConfirm: 725 }));
    // The first read and one for each of the two merges.
    expect(reads).toHaveBeenCalledTimes(3);

    await act(() => serverTripRepository.mergeServerPage([serverTrip(MARCH_10, 'CONFIRMED')]));
    // Lets work already queued finish, so that a needless read would be counted by the next check.
    await act(async () => undefined);
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it('follows the instant it is given onto another day', async () => {
    const view = await renderHook(({ at }: { at: string }) => useDayCounts(at), { wrapper, initialProps: { at: MARCH_9 } });
    await waitFor(() => expect(view.result.current?.received).toBe(1275));
    await view.rerender({ at: MARCH_10 });
    await waitFor(() => expect(view.result.current).toMatchObject({ approved: 0, received: 0, pending: 1, toConfirm: 550 }));
    // One read for each day, each with the local date and not the instant.
    expect(reads.mock.calls).toEqual([['2026-03-09'], ['2026-03-10']]);
  });
});
