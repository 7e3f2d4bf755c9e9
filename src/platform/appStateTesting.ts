// A foreground signal that tests send by hand, in place of the platform's app state.
let listeners: (() => void)[] = [];
let changeListeners: ((foreground: boolean) => void)[] = [];
let foreground = true;

export function onForeground(listener: () => void): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((candidate) => candidate !== listener);
  };
}

export const isInForeground = () => foreground;

export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  changeListeners = [...changeListeners, listener];
  return () => {
    changeListeners = changeListeners.filter((candidate) => candidate !== listener);
  };
}

/** Brings the application back to the foreground, as far as the listeners can tell. */
export function comeToForeground(): void {
  const cameBack = !foreground;
  foreground = true;
  if (cameBack) for (const listener of changeListeners) listener(true);
  for (const listener of listeners) listener();
}

/** Sends the application to the background. */
export function goToBackground(): void {
  if (!foreground) return;
  foreground = false;
  for (const listener of changeListeners) listener(false);
}

export const foregroundListenerCount = () => listeners.length;
