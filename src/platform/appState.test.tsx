/*
 * Drives the foreground helpers without a device: a spy takes the place of the platform's
 * subscription, and tests push states through the handler it captured. The fake has to be
 * installed before a helper subscribes, because the helper reads its starting state at that
 * moment.
 */
import { AppState, type AppStateStatus } from 'react-native';

import { isInForeground, onForeground, onForegroundChange } from './appState';

function fakeAppState(initial: AppStateStatus) {
  const remove = jest.fn();
  const add = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove } as never);
  Object.defineProperty(AppState, 'currentState', { value: initial, configurable: true });
  return {
    remove,
    change: (state: AppStateStatus) => {
      // Set before the handler runs, because `isInForeground` reads this property and not the
      // event's argument.
      Object.defineProperty(AppState, 'currentState', { value: state, configurable: true });
      (add.mock.calls[0]![1] as (state: AppStateStatus) => void)(state);
    },
    restore: () => add.mockRestore(),
  };
}

describe('onForeground', () => {
  it('calls back on each return to the active state, not on repeats, and stops when removed', () => {
    const app = fakeAppState('active');
    const listener = jest.fn();
    const off = onForeground(listener);

    // From active, the leading repeat and the trailing one are silent; only inactive to active and
    // background to active count, hence 2.
    for (const state of ['active', 'inactive', 'active', 'background', 'active', 'active'] as const) app.change(state);
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    expect(app.remove).toHaveBeenCalledTimes(1);
    app.restore();
  });
});

describe('onForegroundChange', () => {
  it('tells each move between foreground and background once; a passing inactive state is still the foreground', () => {
    const app = fakeAppState('active');
    const listener = jest.fn();
    const off = onForegroundChange(listener);

    // The first two states and the second background change nothing; inactive after background
    // already reports true, so the following active is silent.
    for (const state of ['inactive', 'active', 'background', 'background', 'inactive', 'active', 'background'] as const) app.change(state);
    expect(listener.mock.calls.map(([foreground]) => foreground)).toEqual([false, true, false]);
    expect(isInForeground()).toBe(false);
    app.change('active');
    expect(isInForeground()).toBe(true);
    off();
    expect(app.remove).toHaveBeenCalledTimes(1);
    app.restore();
  });
});
