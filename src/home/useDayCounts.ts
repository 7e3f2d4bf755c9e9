import { queryOptions, useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { localDayContaining } from '@/history/localDay';
import { useDayFollowsTrips } from '@/history/useTripsByDay';
import { inTaskOfItsOwn } from '@/query/ownTask';
import { queryKeys } from '@/query/queryKeys';
import { type DayTakings, tripHistoryRepository } from '@/repositories/tripHistoryRepository';

/**
 * A day's approved (CONFIRMED) and pending passages, what each group took in centavos, and when
 * they were worked out. Refunded and cancelled trips count in neither.
 */
export interface DayCounts extends DayTakings {
  timestamp: Date;
}

/** The one read of a local day's counts and sums, under that day's key. */
export function dayTakingsQuery(dayKey: string) {
  return queryOptions({
    queryKey: queryKeys.trips.takingsByDay(dayKey),
    queryFn: () => inTaskOfItsOwn(() => tripHistoryRepository.dayTakings(dayKey)),
  });
}

/**
 * The counts and sums of the local day that contains `dateText`, read again on every "trips:updated"
 * for that day (the time of that read is the timestamp), or null while they have not been read.
 */
export function useDayCounts(dateText: string): DayCounts | null {
  const dayKey = localDayContaining(dateText)?.dayKey ?? '';
  useDayFollowsTrips(dayKey, queryKeys.trips.takingsByDay);
  const { data, dataUpdatedAt } = useQuery({ ...dayTakingsQuery(dayKey), enabled: dayKey !== '' });
  return useMemo(() => (data ? { ...data, timestamp: new Date(dataUpdatedAt) } : null), [data, dataUpdatedAt]);
}
