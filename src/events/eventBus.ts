/** Every event the app announces. */
export const AppEvent = {
  TAXES_UPDATED: 'taxes:updated',
  TRIPS_UPDATED: 'trips:updated',
} as const;
export type AppEventName = (typeof AppEvent)[keyof typeof AppEvent];

/** What "trips:updated" tells: the device's local days (YYYY-MM-DD) whose trips changed. */
export interface TripsChange {
  days: readonly string[];
}

/**
 * What each event may carry. An emission without it means that anything of its kind may have
 * changed, so a listener that uses it must also cope with its absence.
 */
export interface AppEventDetail {
  [AppEvent.TAXES_UPDATED]: undefined;
  [AppEvent.TRIPS_UPDATED]: TripsChange;
}

export type Listener<E extends AppEventName = AppEventName> = (detail?: AppEventDetail[E]) => void;

/**
 * In-process publish/subscribe. Lists are replaced on every change, never edited in place, so an
 * emission always runs over the list as it stood when it began.
 */
export class EventBus {
  private listeners = new Map<string, readonly Listener<never>[]>();

  /** Adds a listener; the returned function removes every occurrence of it, and is safe to call twice. */
  on<E extends AppEventName>(event: E, listener: Listener<E>): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener<never>]);
    return () => {
      const current = this.listeners.get(event);
      if (!current) return;
      this.listeners.set(
        event,
        current.filter((candidate) => candidate !== listener),
      );
    };
  }

  /** Calls the listeners in order, synchronously; a listener that throws stops the emission. */
  emit<E extends AppEventName>(event: E, detail?: AppEventDetail[E]): void {
    const current = this.listeners.get(event) as readonly Listener<E>[] | undefined;
    if (!current) return;
    for (const listener of current) listener(detail);
  }
}

export const eventBus = new EventBus();
