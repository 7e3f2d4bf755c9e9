// Shared set-up of the repository tests: a freshly seeded store before each test, a listener that
// records the announcements of one event, and server trips to store.
import { db } from '@/db/client.node';
import { clearDatabase, PERMITTEE_ID, seedPermittee, TAX_IDS } from '@/db/fixtures';
import { type AppEventName, eventBus } from '@/events/eventBus';

import type { ServerTrip } from './serverRecords';
import type { PageMerge } from './serverTripRepository';

export function seededStoreForEachTest(event: AppEventName): { events: () => jest.Mock } {
  let events: jest.Mock;
  let off: () => void;
  beforeEach(() => {
    clearDatabase(db);
    seedPermittee(db);
    events = jest.fn();
    off = eventBus.on(event, events);
  });
  afterEach(() => {
    off();
    jest.useRealTimers();
  });
  return { events: () => events };
}

/** A stored trip's UUID as made on the phone: version 4, random. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A trip of the seeded permittee and its first fee as the server lists it; `extra` overrides. */
export function serverTrip(id: number, extra: Partial<ServerTrip> = {}): ServerTrip {
  return {
    id,
    uuid_code: `00000000-0000-4000-8000-${String(id).padStart(12, '0')}`,
    permittee: { id: PERMITTEE_ID },
    tax: { id: TAX_IDS[0] },
    customer: null,
    status: 'PENDING',
    created_at: '2026-03-01T12:00:00.000Z',
    updated_at: '2026-03-01T12:00:00.000Z',
    ...extra,
  };
}

/** The trips of a merged page that were not stored (refused or failed), with why. */
export const notStored = (merge: PageMerge) => merge.results.filter((result) => result.kind === 'refused' || result.kind === 'failed');

let nextServerId = 1;
/** A server trip created (and last changed) at `createdAt`, under the next unused id. */
export function serverTripAt(createdAt: string, status = 'PENDING'): ServerTrip {
  return serverTrip(nextServerId++, { created_at: createdAt, updated_at: createdAt, status });
}
