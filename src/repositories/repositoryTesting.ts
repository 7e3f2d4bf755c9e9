// Shared set-up of the repository tests: a freshly seeded store before each test, and a listener
// that records the announcements of one event.
import { db } from '@/db/client.node';
import { clearDatabase, seedPermittee } from '@/db/fixtures';
import { type AppEventName, eventBus } from '@/events/eventBus';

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
