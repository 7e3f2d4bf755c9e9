import { infiniteQueryOptions, useInfiniteQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { AppEvent, eventBus } from '@/events/eventBus';
import { queryKeys } from '@/query/queryKeys';
import { type DaySummary, tripRepository } from '@/repositories/tripRepository';

/** Days read per page of the history. */
export const DAY_PAGE_SIZE = 20;

/**
 * The paged read of the days with trips: page n holds the summaries from (n − 1) × 20 on. A page that
 * comes back short is the last; a full page asks for one more, so a multiple of 20 ends on an empty page.
 */
export const tripDaySummariesQuery = infiniteQueryOptions({
  queryKey: queryKeys.trips.daySummaries,
  queryFn: ({ pageParam }): Promise<DaySummary[]> => tripRepository.listDaySummaries(pageParam, DAY_PAGE_SIZE),
  initialPageParam: 1,
  getNextPageParam: (lastPage: DaySummary[], _pages, lastPageParam: number) =>
    lastPage.length < DAY_PAGE_SIZE ? undefined : lastPageParam + 1,
});

/**
 * The days with trips, newest first, read from the device's store 20 at a time. Every
 * "trips:updated" while the caller is shown invalidates the entry and re-reads every loaded page.
 */
export function useTripDaySummaries() {
  const queryClient = useQueryClient();

  useEffect(
    () =>
      eventBus.on(AppEvent.TRIPS_UPDATED, () => {
        void queryClient.invalidateQueries({ queryKey: queryKeys.trips.daySummaries });
      }),
    [queryClient],
  );

  return useInfiniteQuery(tripDaySummariesQuery);
}
