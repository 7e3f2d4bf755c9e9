// A foreground signal that tests send by hand, in place of the platform's app state.
let listeners: (() => void)[] = [];

export function onForeground(listener: () => void): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((candidate) => candidate !== listener);
  };
}

/** Brings the application back to the foreground, as far as the listeners can tell. */
export function comeToForeground(): void {
  for (const listener of listeners) listener();
}

export const foregroundListenerCount = () => listeners.length;
