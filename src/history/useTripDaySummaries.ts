import { type InfiniteData, infiniteQueryOptions, type QueryClient, useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { AppEvent, eventBus } from '@/events/eventBus';
import { logger } from '@/log/logger';
import { queryKeys } from '@/query/queryKeys';
import { type DaySummary, tripHistoryRepository } from '@/repositories/tripHistoryRepository';

/** Days read per page of the history. */
export const DAY_PAGE_SIZE = 20;

/** One page of days, and the day the next page reads before: none after the last page. */
export interface DayPage {
  days: DaySummary[];
  next: string | null;
}

export type DayPages = InfiniteData<DayPage, string | null>;

/**
 * The paged read of the days with trips, newest first, each page the 20 days before the last one
 * read. A page that comes back short is the last; a full page asks for one more, so a multiple of 20
 * ends on an empty page. Where a page ends is fixed when it is read, whatever is merged into it later.
 */
export const tripDaySummariesQuery = infiniteQueryOptions({
  queryKey: queryKeys.trips.daySummaries,
  queryFn: async ({ pageParam }): Promise<DayPage> => {
    const days = await tripHistoryRepository.listDaySummaries({ before: pageParam, limit: DAY_PAGE_SIZE });
    return { days, next: days.length < DAY_PAGE_SIZE ? null : days[days.length - 1]!.day };
  },
  initialPageParam: null as string | null,
  getNextPageParam: (lastPage: DayPage) => lastPage.next ?? undefined,
  // A merge keeps every untouched day as it was; comparing thousands of days on each one would cost
  // more than the merge itself.
  structuralSharing: false,
});

/** Every loaded day, in page order. */
export function loadedDays(data: DayPages | undefined): DaySummary[] {
  return data?.pages.flatMap((page) => page.days) ?? [];
}

// A status changed by the server leaves the count as it was, but not what the day received.
const sameSummary = (a: DaySummary, b: DaySummary) => a.count === b.count && a.date === b.date && a.received === b.received;

const newestFirst = (a: DaySummary, b: DaySummary) => (a.day < b.day ? 1 : a.day > b.day ? -1 : 0);

/**
 * The loaded pages with the `touched` days as `fresh` has them now: a day still there is replaced,
 * a day without trips any more leaves, and a new day joins the page it sorts into, unless it lies
 * beyond the loaded pages (its page, read later, brings it). Untouched pages and days keep their
 * identity, so nothing else is drawn again; with nothing to change, `data` itself comes back.
 */
export function mergeTouchedDays(data: DayPages, touched: readonly string[], fresh: readonly DaySummary[]): DayPages {
  const touchedDays = new Set(touched);
  const freshByDay = new Map(fresh.filter((summary) => touchedDays.has(summary.day)).map((summary) => [summary.day, summary]));
  const placed = new Set<string>();
  let changed = false;
  const pages = data.pages.map((page) => {
    // A page holds a run of days, newest first: one that cannot hold a touched day stays as it is.
    const newest = page.days[0]?.day;
    const oldest = page.days[page.days.length - 1]?.day;
    if (newest === undefined || oldest === undefined || !touched.some((day) => day <= newest && day >= oldest)) return page;
    let pageChanged = false;
    const days = page.days.flatMap((summary) => {
      if (!touchedDays.has(summary.day)) return [summary];
      placed.add(summary.day);
      const now = freshByDay.get(summary.day);
      if (now && sameSummary(now, summary)) return [summary];
      pageChanged = true;
      return now ? [now] : [];
    });
    changed ||= pageChanged;
    return pageChanged ? { ...page, days } : page;
  });

  const last = pages[pages.length - 1];
  const beyondLoaded = (day: string) => last?.next != null && day < last.next;
  for (const summary of [...freshByDay.values()].sort(newestFirst)) {
    if (placed.has(summary.day) || beyondLoaded(summary.day) || !last) continue;
    // The first page holding an older day takes it; a day older than every loaded one goes last.
    let index = pages.findIndex((page) => page.days.some((other) => other.day < summary.day));
    if (index < 0) index = pages.length - 1;
    const page = pages[index]!;
    pages[index] = { ...page, days: [...page.days, summary].sort(newestFirst) };
    changed = true;
  }
  return changed ? { ...data, pages } : data;
}

/**
 * Keeps the cached days in step with the trips written: the days an event names are read again and
 * merged into the loaded pages, one read however many pages are loaded. While a read of the pages
 * runs, merging waits for it: that read started from the pages as they were and would overwrite it.
 */
class TouchedDaysFollower {
  private readonly pending = new Set<string>();
  private draining = false;

  constructor(private readonly queryClient: QueryClient) {}

  add(days: readonly string[]): void {
    for (const day of days) this.pending.add(day);
    if (this.pending.size > 0) void this.drain();
  }

  private reading(): boolean {
    return this.queryClient.isFetching({ queryKey: queryKeys.trips.daySummaries, exact: true }) > 0;
  }

  /** Settles once no read of the pages runs. */
  private readsOver(): Promise<void> {
    return new Promise((resolve) => {
      const stop = this.queryClient.getQueryCache().subscribe(() => {
        if (this.reading()) return;
        stop();
        resolve();
      });
      if (!this.reading()) {
        stop();
        resolve();
      }
    });
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pending.size > 0) {
        if (this.reading()) {
          await this.readsOver();
          continue;
        }
        // Nothing read yet: the first read will see these days as they are.
        if (!this.queryClient.getQueryData(queryKeys.trips.daySummaries)) {
          this.pending.clear();
          break;
        }
        const days = [...this.pending];
        this.pending.clear();
        const fresh = await tripHistoryRepository.daySummariesOf(days);
        if (this.reading()) {
          for (const day of days) this.pending.add(day);
          continue;
        }
        this.queryClient.setQueryData<DayPages>(queryKeys.trips.daySummaries, (data) => data && mergeTouchedDays(data, days, fresh));
      }
    } catch (error) {
      logger.warn('History: re-reading the changed days failed:', error);
      this.pending.clear();
      void this.queryClient.invalidateQueries({ queryKey: queryKeys.trips.daySummaries });
    } finally {
      this.draining = false;
    }
  }
}

/**
 * Follows "trips:updated" for the cached days: the days an event names are read again, and an event
 * that names none re-reads every loaded page. The trips cached for a day that the list's window has
 * let go of (an opened day scrolled away) are marked stale, so they are read again once it is drawn;
 * a drawn day reads its own again. The returned function stops following.
 */
export function followTripChanges(queryClient: QueryClient): () => void {
  const follower = new TouchedDaysFollower(queryClient);
  const markStale = (queryKey: readonly unknown[]) => void queryClient.invalidateQueries({ queryKey, refetchType: 'none' });
  return eventBus.on(AppEvent.TRIPS_UPDATED, (change) => {
    if (change) {
      follower.add(change.days);
      for (const day of change.days) markStale(queryKeys.trips.byDay(day));
    } else {
      void queryClient.invalidateQueries({ queryKey: queryKeys.trips.daySummaries });
      markStale(queryKeys.trips.allByDay);
    }
  });
}

/**
 * The days with trips, newest first, read from the device's store 20 at a time. While the caller is
 * shown, each "trips:updated" re-reads only the days it names.
 */
export function useTripDaySummaries() {
  const queryClient = useQueryClient();
  useEffect(() => followTripChanges(queryClient), [queryClient]);
  return useInfiniteQuery(tripDaySummariesQuery);
}
