/*
 * Tests the history's paged day summaries against a SQLite store, the shared query client and the
 * shared event bus, then the pure merge that brings changed days into loaded pages. Trips go in
 * through the server repository, whose merges reach the hooks by themselves; rows deleted with
 * direct SQL need an explicit emit. Spies on the history repository count the reads, because which
 * days are read again matters as much as what is shown.
 */
import { QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react-native';
import type { ReactNode } from 'react';

import { db, sqlite } from '@/db/client.node';
import { clearDatabase, seedPermittee } from '@/db/fixtures';
import { AppEvent, eventBus } from '@/events/eventBus';
import { queryClient } from '@/query/queryClient';
import { serverTripAt } from '@/repositories/repositoryTesting';
import { serverTripRepository } from '@/repositories/serverTripRepository';
import { type DaySummary, tripHistoryRepository } from '@/repositories/tripHistoryRepository';

import { type DayPages, loadedDays, mergeTouchedDays, useTripDaySummaries } from './useTripDaySummaries';
import { useTripsByDay } from './useTripsByDay';

const serverTrip = serverTripAt;

/** Local noon (UTC−3) on a day of 2026, as an instant. */
const noon = (month: number, day: number, hour = 12) => new Date(2026, month - 1, day, hour).toISOString();

/** One trip at local noon on each of `days` days, the newest on 31 March 2026. */
const dailyTrips = (days: number) => Array.from({ length: days }, (_, back) => serverTrip(noon(3, 31 - back)));

const wrapper = ({ children }: { children: ReactNode }) => <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
type Summaries = { current: ReturnType<typeof useTripDaySummaries> };
/**
 * Sizes are taken page by page because the flattened list would hide an empty last page.
 */
const pageSizes = (result: Summaries) => result.current.data?.pages.map((page) => page.days.length);
const dayKeys = (result: Summaries) => loadedDays(result.current.data).map((summary) => summary.day);
/**
 * Gives undefined for a day that is not loaded, so a waitFor around it retries until the day
 * appears.
 */
const countOf = (result: Summaries, day: string) => loadedDays(result.current.data).find((summary) => summary.day === day)?.count;

/** Reads pages until the hook says there is no further one. */
async function readAll(result: Summaries) {
  // hasNextPage is not true before the first page is in, so without this wait the loop would end
  // at once.
  await waitFor(() => expect(result.current.isSuccess).toBe(true));
  while (result.current.hasNextPage) {
    // Awaited one at a time, since each page starts where the one before it ended.
    await act(() => result.current.fetchNextPage());
  }
}

/** The hook shown, its days read. It redraws only on what its caller has looked at, as a screen would. */
async function summariesShown() {
  const view = await renderHook(() => useTripDaySummaries(), { wrapper });
  await waitFor(() => expect(view.result.current.data).toBeDefined());
  return view.result;
}

let pageReads: jest.SpyInstance;
let dayReads: jest.SpyInstance;
let summaryReads: jest.SpyInstance;
beforeEach(() => {
  clearDatabase(db);
  seedPermittee(db);
  // One client serves the whole file, so pages cached by one test would otherwise be met by the
  // next.
  queryClient.clear();
  // Observed, not replaced.
  pageReads = jest.spyOn(tripHistoryRepository, 'listDaySummaries');
  summaryReads = jest.spyOn(tripHistoryRepository, 'daySummariesOf');
  dayReads = jest.spyOn(tripHistoryRepository, 'listByDateRange');
});
afterEach(() => {
  queryClient.clear();
  // Puts the real methods back, so the next beforeEach wraps them and not an old spy.
  jest.restoreAllMocks();
});

describe('useTripDaySummaries', () => {
  // The columns are the days stored, the days on each page and the `before` of each read. That
  // bound is exclusive: 20 days from 31 March end on 12 March, so the second read asks for days
  // before 2026-03-12 and ends on 20 February. With 40 days the second page is full, and only an
  // empty third one shows that the history is over.
  it.each([
    ['no trips', 0, [0], [null]],
    ['fewer days than a page', 7, [7], [null]],
    ['45 days', 45, [20, 20, 5], [null, '2026-03-12', '2026-02-20']],
    ['a multiple of 20 days, ending on an empty page', 40, [20, 20, 0], [null, '2026-03-12', '2026-02-20']],
  ])('reads pages of 20, each from the day before the last one read, with %s', async (_label, days, sizes, befores) => {
    await serverTripRepository.mergeServerPage(dailyTrips(days));
    const { result } = await renderHook(() => useTripDaySummaries(), { wrapper });
    await readAll(result);
    expect(pageSizes(result)).toEqual(sizes);
    expect(pageReads.mock.calls).toEqual(befores.map((before) => [{ before, limit: 20 }]));
    expect(result.current.hasNextPage).toBe(false);
  });

  it('reads the first page only until the next is asked for, newest day first', async () => {
    await serverTripRepository.mergeServerPage(dailyTrips(30));
    const result = await summariesShown();
    expect(pageSizes(result)).toEqual([20]);
    expect(result.current.hasNextPage).toBe(true);
    // The trip adds to the day's count but not to what it received, which stays 0.
    expect(loadedDays(result.current.data)[0]).toEqual({ day: '2026-03-31', date: noon(3, 31), count: 1, received: 0 });
    // Lets pending work run, so that an unwanted second read would show in the count below.
    await act(async () => undefined);
    expect(pageReads).toHaveBeenCalledTimes(1);
  });

  it('re-reads only the days a change touched, and only the open day lists among them', async () => {
    await serverTripRepository.mergeServerPage(dailyTrips(25));
    // Four hooks share one render so that they meet the same change: 31 March is open and touched,
    // 29 March open and untouched, and 30 March touched but closed by then. That last one starts
    // open so that its list is already cached.
    const view = await renderHook(
      ({ closedOpen }: { closedOpen: boolean }) => ({
        summaries: useTripDaySummaries(),
        touchedOpen: useTripsByDay(noon(3, 31), true),
        untouchedOpen: useTripsByDay(noon(3, 29), true),
        touchedClosed: useTripsByDay(noon(3, 30), closedOpen),
      }),
      { wrapper, initialProps: { closedOpen: true } },
    );
    const { result } = view;
    await waitFor(() => expect(result.current.summaries.isSuccess).toBe(true));
    // With a second page loaded, the later check that no page was read covers both pages.
    await act(() => result.current.summaries.fetchNextPage());
    await waitFor(() => expect(result.current.touchedClosed.data).toHaveLength(1));
    await waitFor(() => expect(result.current.untouchedOpen.data).toHaveLength(1));
    await view.rerender({ closedOpen: false });
    // Clears the recorded calls but leaves the spies in place, so the counts below belong to the
    // change alone.
    jest.clearAllMocks();

    // A second trip on the newest day and on the closed one.
    await act(() => serverTripRepository.mergeServerPage([serverTrip(noon(3, 31, 15)), serverTrip(noon(3, 30, 15))]));
    // A getter and not a copy, because result.current is replaced on each render and countOf must
    // see the latest.
    const summaries = { get current() { return result.current.summaries; } };
    await waitFor(() => expect(countOf(summaries, '2026-03-31')).toBe(2));
    expect(countOf(summaries, '2026-03-30')).toBe(2);
    await waitFor(() => expect(result.current.touchedOpen.data).toHaveLength(2));
    expect(pageReads).not.toHaveBeenCalled();
    // Both touched days go into a single read: one call, whose one argument is the list of two
    // keys.
    expect(summaryReads.mock.calls).toEqual([[['2026-03-31', '2026-03-30']]]);
    // Neither the untouched open day nor the closed one was read again.
    expect(dayReads).toHaveBeenCalledTimes(1);
    // The closed day still holds its old list of one trip, although the store now has two.
    expect(result.current.touchedClosed.data).toHaveLength(1);

    await view.rerender({ closedOpen: true });
    await waitFor(() => expect(result.current.touchedClosed.data).toHaveLength(2));
    // Two reads since the counts were cleared: one for the open 31 March, one for 30 March on
    // reopening.
    expect(dayReads).toHaveBeenCalledTimes(2);
  });

  it('reads an open day again once it is drawn again, when a change touched it while the list’s window had let it go', async () => {
    await serverTripRepository.mergeServerPage(dailyTrips(3));
    await summariesShown();
    const day = await renderHook(() => useTripsByDay(noon(3, 31), true), { wrapper });
    await waitFor(() => expect(day.result.current.data).toHaveLength(1));
    // Unmounting stands for the row leaving the list's window; the cached list outlives it.
    await day.unmount();

    await act(() => serverTripRepository.mergeServerPage([serverTrip(noon(3, 31, 15))]));
    const again = await renderHook(() => useTripsByDay(noon(3, 31), true), { wrapper });
    // The cached list had one trip, so a second can only come from a new read.
    await waitFor(() => expect(again.result.current.data).toHaveLength(2));
  });

  it('shows a new newest day at the top, leaves a new day beyond the loaded pages to its page, and drops a day left without trips', async () => {
    await serverTripRepository.mergeServerPage(dailyTrips(25));
    const result = await summariesShown();
    // 2 April is newer than every loaded day; 1 February is older than 12 March, where the only
    // loaded page ends.
    await act(() => serverTripRepository.mergeServerPage([serverTrip(noon(4, 2)), serverTrip(noon(2, 1))]));
    await waitFor(() => expect(dayKeys(result)[0]).toBe('2026-04-02'));
    // The first page grows to 21 days; its oldest day is not pushed out to make room.
    expect(dayKeys(result)).toHaveLength(21);
    expect(dayKeys(result)).not.toContain('2026-02-01');

    sqlite.prepare("DELETE FROM trips WHERE local_day = '2026-03-31'").run();
    // The direct delete announces nothing, so the hook learns of it from this emission.
    await act(async () => eventBus.emit(AppEvent.TRIPS_UPDATED, { days: ['2026-03-31'] }));
    await waitFor(() => expect(dayKeys(result)).not.toContain('2026-03-31'));

    await readAll(result);
    expect(dayKeys(result).slice(-2)).toEqual(['2026-03-07', '2026-02-01']);
    // 25 seeded days, plus 2 April and 1 February, less the deleted 31 March, make 26.
    expect(dayKeys(result)).toHaveLength(26);
  });

  it('follows a status set by the server: the count stays, what the day received moves', async () => {
    const [first, second] = [serverTrip(noon(3, 31, 9)), serverTrip(noon(3, 31, 10))];
    await serverTripRepository.mergeServerPage([first, second, serverTrip(noon(3, 30))]);
    const result = await summariesShown();
    const newest = () => loadedDays(result.current.data)[0];
    expect(newest()).toMatchObject({ day: '2026-03-31', count: 2, received: 0 });
    // Spreading the same trips keeps their identity, so the merge updates them and the count stays
    // at 2.
    await act(() => serverTripRepository.mergeServerPage([{ ...first, status: 'CONFIRMED' }, { ...second, status: 'CONFIRMED' }]));
    // Amounts are in hundredths: two confirmed trips of 550 make 1100, and refunding one leaves
    // 550.
    await waitFor(() => expect(newest()).toMatchObject({ count: 2, received: 1100 }));
    await act(() => serverTripRepository.mergeServerPage([{ ...second, status: 'REFUNDED' }]));
    await waitFor(() => expect(newest()).toMatchObject({ count: 2, received: 550 }));
    // Still the initial read alone: both status changes came in without listing a page again.
    expect(pageReads).toHaveBeenCalledTimes(1);
  });

  it('keeps a change made while the next page is being read', async () => {
    await serverTripRepository.mergeServerPage(dailyTrips(25));
    const result = await summariesShown();
    let nextPage: Promise<unknown> = Promise.resolve();
    await act(async () => {
      // The next page's read starts from the pages as they are now; the change lands meanwhile.
      nextPage = result.current.fetchNextPage();
      await serverTripRepository.mergeServerPage([serverTrip(noon(3, 31, 18))]);
      await nextPage;
    });
    // A count of 1 would mean that the page read had written its older copy of the first page over
    // the change.
    await waitFor(() => expect(countOf(result, '2026-03-31')).toBe(2));
    expect(pageSizes(result)).toEqual([20, 5]);
  });

  it('reads every loaded page again on a change that names no days', async () => {
    await serverTripRepository.mergeServerPage(dailyTrips(25));
    const result = await summariesShown();
    await act(() => result.current.fetchNextPage());
    // Takes one day from each loaded page: 31 March from the first, 8 March from the second.
    sqlite.prepare("DELETE FROM trips WHERE local_day IN ('2026-03-31', '2026-03-08')").run();
    pageReads.mockClear();
    await act(async () => eventBus.emit(AppEvent.TRIPS_UPDATED));
    await waitFor(() => expect(dayKeys(result)).toHaveLength(23));
    // One read for each loaded page. The days move up: the first page now runs from 30 to 11
    // March, and the second holds 10, 9 and 7 March, 23 in all.
    expect(pageReads).toHaveBeenCalledTimes(2);
    expect(dayKeys(result)).not.toContain('2026-03-31');
  });
});

describe('mergeTouchedDays', () => {
  // The cases use short keys such as '05', which sort as text just as full dates do.
  const day = (key: string, count = 1, received = 0): DaySummary => ({ day: key, date: `${key}T15:00:00.000Z`, count, received });
  // Each tuple is a page's day keys and its `next`. The page parameters follow from them, null for
  // the first page and then the previous page's `next`: pages ending in '04' and null give [null,
  // '04'].
  const pagesOf = (...pages: [string[], string | null][]): DayPages => ({
    pages: pages.map(([days, next]) => ({ days: days.map((key) => day(key)), next })),
    pageParams: pages.map((_page, index) => (index === 0 ? null : pages[index - 1]![1])),
  });
  // Writes a day as key:count, adding the received amount only when it is not zero, as in
  // '04:1:550'.
  const keysByPage = (data: DayPages) =>
    data.pages.map((page) => page.days.map((summary) => `${summary.day}:${summary.count}${summary.received ? `:${summary.received}` : ''}`));

  // The columns are the loaded pages, the touched keys, their fresh summaries and the expected
  // pages. A touched key without a summary is a day left without trips, so it goes. A new day
  // joins the page whose range holds it: '03' lies past the first page's '04' and opens the
  // second. '01' is left out while a further page remains to be read, but joins the last page once
  // its `next` is null.
  it.each([
    ['a loaded day counted again', pagesOf([['05', '04'], '04'], [['02'], null]), ['04'], [day('04', 3)], [['05:1', '04:3'], ['02:1']]],
    ['a loaded day whose trip was confirmed', pagesOf([['05', '04'], '04']), ['04'], [day('04', 1, 550)], [['05:1', '04:1:550']]],
    ['a loaded day gone', pagesOf([['05', '04'], '04'], [['02'], null]), ['04'], [], [['05:1'], ['02:1']]],
    ['a new day between two pages', pagesOf([['05', '04'], '04'], [['02'], null]), ['03'], [day('03')], [['05:1', '04:1'], ['03:1', '02:1']]],
    ['a new day beyond the loaded pages', pagesOf([['05', '04'], '04']), ['01'], [day('01')], [['05:1', '04:1']]],
    ['a new oldest day once every page is loaded', pagesOf([['05', '04'], '04'], [[], null]), ['01'], [day('01')], [['05:1', '04:1'], ['01:1']]],
    ['the first day of an empty history', pagesOf([[], null]), ['07'], [day('07')], [['07:1']]],
  ])('merges %s', (_label, data, touched, fresh, expected) => {
    expect(keysByPage(mergeTouchedDays(data, touched, fresh))).toEqual(expected);
  });

  it('gives the same pages back when nothing changed, and keeps untouched pages as they were', () => {
    const data = pagesOf([['05', '04'], '04'], [['02'], null]);
    // '04' comes back equal and '01' was neither loaded nor found, so nothing changes. toBe asks
    // for the very same object, not just an equal one.
    expect(mergeTouchedDays(data, ['04', '01'], [day('04')])).toBe(data);
    const merged = mergeTouchedDays(data, ['02'], [day('02', 2)]);
    expect(merged.pages[0]).toBe(data.pages[0]);
    // The last page stays the last: a merge must not make the history look as if more pages
    // followed.
    expect(merged.pages[1]?.next).toBeNull();
  });
});
