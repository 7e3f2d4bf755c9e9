import { type QueryKey, queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { AppEvent, eventBus } from '@/events/eventBus';
import { queryKeys } from '@/query/queryKeys';
import { tripHistoryRepository } from '@/repositories/tripHistoryRepository';

import { type LocalDay, localDayContaining } from './localDay';

/** The read of one local day's trips, newest first, under that day's key. */
export function tripsByDayQuery(day: LocalDay) {
  return queryOptions({
    queryKey: queryKeys.trips.byDay(day.dayKey),
    queryFn: () => tripHistoryRepository.listByDateRange(day.lower, day.upper),
  });
}

/**
 * While the caller is shown, invalidates the entry `keyOf(dayKey)` on every "trips:updated" that may
 * concern that local day, so what is read from it follows the store. Nothing without a day.
 */
export function useDayFollowsTrips(dayKey: string, keyOf: (dayKey: string) => QueryKey): void {
  const queryClient = useQueryClient();
  useEffect(() => {
    if (!dayKey) return undefined;
    return eventBus.on(AppEvent.TRIPS_UPDATED, (change) => {
      // An event that names its days leaves the other days alone.
      if (change && !change.days.includes(dayKey)) return;
      void queryClient.invalidateQueries({ queryKey: keyOf(dayKey) });
    });
  }, [queryClient, dayKey, keyOf]);
}

/**
 * The trips of the local calendar day that contains the instant `dateText`, newest first, from the
 * device's store. Read only while `enabled`; a list read earlier stays cached meanwhile. Every
 * "trips:updated" for that day while the caller is shown invalidates its entry, so it is read again.
 */
export function useTripsByDay(dateText: string, enabled: boolean) {
  const day = localDayContaining(dateText);
  const dayKey = day?.dayKey ?? '';
  useDayFollowsTrips(dayKey, queryKeys.trips.byDay);

  return useQuery({
    queryKey: queryKeys.trips.byDay(dayKey),
    // Never runs without a day: the read is disabled then.
    queryFn: day ? tripsByDayQuery(day).queryFn : () => Promise.resolve([]),
    enabled: enabled && day !== null,
  });
}
