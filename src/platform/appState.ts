import { AppState, type AppStateStatus } from 'react-native';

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
