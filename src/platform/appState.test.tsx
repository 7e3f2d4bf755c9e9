import { AppState, type AppStateStatus } from 'react-native';

import { onForeground } from './appState';

describe('onForeground', () => {
  it('calls back on each return to the active state, not on repeats, and stops when removed', () => {
    const remove = jest.fn();
    const add = jest.spyOn(AppState, 'addEventListener').mockReturnValue({ remove } as never);
    Object.defineProperty(AppState, 'currentState', { value: 'active', configurable: true });
    const listener = jest.fn();
    const off = onForeground(listener);
    const change = add.mock.calls[0]![1] as (state: AppStateStatus) => void;

    for (const state of ['active', 'inactive', 'active', 'background', 'active', 'active'] as const) change(state);
    expect(listener).toHaveBeenCalledTimes(2);
    off();
    expect(remove).toHaveBeenCalledTimes(1);
    add.mockRestore();
  });
});
