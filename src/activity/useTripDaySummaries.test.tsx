/*
 * Checks the paged day summaries and the per-day trip lists against a real database, with the
 * repository methods spied on so that reads can be counted. Each test starts from an emptied store
 * and query cache, saves trips through the repository, renders the hooks under the shared query
 * client, then compares both the data and the exact page calls. The last test also covers how a
 * saved trip refreshes what is on screen.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { db } from '@/db/client.node';
import { clearDatabase, PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { queryClient } from '@/query/queryClient';
import { tripRepository } from '@/repositories/tripRepository';

import { useTripDaySummaries } from './useTripDaySummaries';
import { useTripsByDay } from './useTripsByDay';

/**
 * Never reset, so a trip made later in a test gets a new id and adds to its day instead of
 * updating an earlier trip.
 */
let nextId = 1;
function serverTrip(createdAt: string) {
  const id = nextId++;
  return {
    id,
    uuid_code: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    permittee: { id: PERMITTEE_ID },
    tax: { id: TAX_IDS[0] },
    status: 'PENDING',
    created_at: createdAt,
    updated_at: createdAt,
  };
}

/** One trip at local noon (UTC−3) on each of `days` days, the newest on 31 March 2026. */
const dailyTrips = (days: number) =>
  Array.from({ length: days }, (_, back) => serverTrip(new Date(2026, 2, 31 - back, 12).toISOString()));

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
const pageSizes = (result: { current: ReturnType<typeof useTripDaySummaries> }) => result.current.data?.pages.map((page) => page.length);

/** Reads pages until the hook says there is no further one. */
async function readAll(result: { current: ReturnType<typeof useTripDaySummaries> }) {
  // hasNextPage is false until the first page arrives, so without this wait the loop below would
  // end at once.
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  while (result.current.hasNextPage) {
    await act(() => result.current.fetchNextPage());
  }
}

let summaryReads: jest.SpyInstance;
let dayReads: jest.SpyInstance;
beforeEach(() => {
  clearDatabase(db);
  seedPermittee(db);
  // The client is shared by the tests, so pages cached by one would otherwise be served to the
  // next.
  queryClient.clear();
  // Observed, not replaced.
  summaryReads = jest.spyOn(tripRepository, 'listDaySummaries');
  dayReads = jest.spyOn(tripRepository, 'listByDateRange');
});
afterEach(() => {
  queryClient.clear();
  summaryReads.mockRestore();
  dayReads.mockRestore();
});

describe('useTripDaySummaries', () => {
  it.each([
    ['no trips', 0, [0]],
    ['fewer days than a page', 7, [7]],
    ['45 days', 45, [20, 20, 5]],
    ['a multiple of 20 days, ending on an empty page', 40, [20, 20, 0]],
  ])('reads pages of 20 from page 1 with %s', async (_label, days, sizes) => {
    await tripRepository.upsertPageFromServer(dailyTrips(days));
    const { result } = await renderHook(() => useTripDaySummaries(), { wrapper });
    await readAll(result);
    expect(pageSizes(result)).toEqual(sizes);
    // Page numbers start at 1: 45 days give the calls [1, 20], [2, 20] and [3, 20]. With 40 days
    // the third call is still made, since a full second page can't tell that it is the last.
    expect(summaryReads.mock.calls).toEqual(sizes.map((_size, index) => [index + 1, 20]));
    expect(result.current.hasNextPage).toBe(false);
  });

  it('reads the first page only until the next is asked for, newest day first', async () => {
    await tripRepository.upsertPageFromServer(dailyTrips(30));
    const { result } = await renderHook(() => useTripDaySummaries(), { wrapper });
    await waitFor(() => expect(pageSizes(result)).toEqual([20]));
    expect(result.current.hasNextPage).toBe(true);
    expect(result.current.data?.pages[0]?.[0]).toEqual({ date: new Date(2026, 2, 31, 12).toISOString(), count: 1 });
    // Lets pending work run first, so an unwanted read of page 2 would show up in the count below.
    await act(async () => undefined);
    expect(summaryReads).toHaveBeenCalledTimes(1);
  });

  it('re-reads every loaded page and the open day on "trips:updated", and leaves a closed day’s list cached until it reopens', async () => {
    await tripRepository.upsertPageFromServer(dailyTrips(25));
    const openDay = new Date(2026, 2, 31, 12).toISOString();
    const closedDay = new Date(2026, 2, 30, 12).toISOString();
    // Both day lists are mounted beside the summaries; closedOpen lets a rerender close one of
    // them without unmounting its hook.
    const view = await renderHook(
      ({ closedOpen }: { closedOpen: boolean }) => ({
        summaries: useTripDaySummaries(),
        open: useTripsByDay(openDay, true),
        closed: useTripsByDay(closedDay, closedOpen),
      }),
      { wrapper, initialProps: { closedOpen: true } },
    );
    const { result } = view;
    await waitFor(() => expect(result.current.summaries.isSuccess).toBe(true));
    // 25 days fill one page of 20 and one of 5; loading both is what lets the test see each of
    // them read again.
    await act(() => result.current.summaries.fetchNextPage());
    // The list must be in the cache before the day closes, or there would be nothing for it to
    // keep.
    await waitFor(() => expect(result.current.closed.data).toHaveLength(1));
    await view.rerender({ closedOpen: false });
    // Drops the calls made while loading, so the counts below cover only what the new trips cause.
    summaryReads.mockClear();
    dayReads.mockClear();

    // A second trip on the newest day and on the closed day.
    await act(() =>
      tripRepository.upsertPageFromServer([
        serverTrip(new Date(2026, 2, 31, 15).toISOString()),
        serverTrip(new Date(2026, 2, 30, 15).toISOString()),
      ]),
    );
    await waitFor(() => expect(result.current.summaries.data?.pages[0]?.[0]?.count).toBe(2));
    await waitFor(() => expect(result.current.open.data).toHaveLength(2));
    expect(summaryReads.mock.calls).toEqual([
      [1, 20],
      [2, 20],
    ]);
    // The closed day kept its list, unread.
    expect(dayReads).toHaveBeenCalledTimes(1);
    // Still the old single trip, although the store now holds two for that day.
    expect(result.current.closed.data).toHaveLength(1);

    await view.rerender({ closedOpen: true });
    await waitFor(() => expect(result.current.closed.data).toHaveLength(2));
    // One read for the open day after the update, plus one for the closed day on reopening.
    expect(dayReads).toHaveBeenCalledTimes(2);
  });
});
