/** Every event the app announces; listeners learn that something of a kind changed, never what. */
export const AppEvent = {
  TAXES_UPDATED: 'taxes:updated',
  TRIPS_UPDATED: 'trips:updated',
} as const;
export type AppEventName = (typeof AppEvent)[keyof typeof AppEvent];

export type Listener = () => void;

/**
 * In-process publish/subscribe. Lists are replaced on every change, never edited in place, so an
 * emission always runs over the list as it stood when it began.
 */
export class EventBus {
  private listeners = new Map<string, readonly Listener[]>();

  /** Adds a listener; the returned function removes every occurrence of it, and is safe to call twice. */
  on(event: AppEventName, listener: Listener): () => void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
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
  emit(event: AppEventName): void {
    const current = this.listeners.get(event);
    if (!current) return;
    for (const listener of current) listener();
  }
}

export const eventBus = new EventBus();
