import { useMemo } from 'react';

import { StatusEnum } from '@/db/schema';
import type { TripWithTax } from '@/repositories/tripRepository';

import { useTripsByDay } from './useTripsByDay';

/** Approved and pending passages of a day, and when they were counted. */
export interface DayCounts {
  approved: number;
  pending: number;
  timestamp: Date;
}

/** Counts CONFIRMED as approved and PENDING as pending; refunded and cancelled trips count in neither. */
export function countTrips(trips: readonly Pick<TripWithTax, 'status'>[], timestamp: Date): DayCounts {
  let approved = 0;
  let pending = 0;
  for (const { status } of trips) {
    if (status === StatusEnum.CONFIRMED) approved += 1;
    else if (status === StatusEnum.PENDING) pending += 1;
  }
  return { approved, pending, timestamp };
}

/**
 * The counts of the local day that contains `dateText`, worked out again each time its list is
 * read (the time of that read is the timestamp), or null while the list has not been read.
 */
export function useDayCounts(dateText: string): DayCounts | null {
  const { data, dataUpdatedAt } = useTripsByDay(dateText, true);
  return useMemo(() => (data ? countTrips(data, new Date(dataUpdatedAt)) : null), [data, dataUpdatedAt]);
}
