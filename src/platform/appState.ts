import { AppState, type AppStateStatus } from 'react-native';

// "inactive" is a passing state (the app switcher, a system sheet) while the app is still shown.
const inForeground = (state: AppStateStatus | null | undefined) => state !== 'background';

/** Calls the listener each time the application comes back to the foreground; returns the unsubscribe. */
export function onForeground(listener: () => void): () => void {
  let current: AppStateStatus = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const cameBack = next === 'active' && current !== 'active';
    current = next;
    if (cameBack) listener();
  });
  return () => subscription.remove();
}

/** Whether the application is in the foreground now. */
export function isInForeground(): boolean {
  return inForeground(AppState.currentState);
}

/** Calls the listener with each change between foreground and background; returns the unsubscribe. */
export function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  let current = isInForeground();
  const subscription = AppState.addEventListener('change', (next) => {
    const foreground = inForeground(next);
    if (foreground === current) return;
    current = foreground;
    listener(foreground);
  });
  return () => subscription.remove();
}
