/*
 * Checks the network banner's wording and visibility as plain functions, then the screen reader
 * announcements by feeding a hook one message after another. The messages below serve both groups,
 * as expected results in the first and as inputs in the second.
 */
import { act, renderHook } from '@testing-library/react-native';

import { fakeReader } from '@/ui/readerTesting';

import { BACK_ONLINE, getOfflineMessage, isOffline, type OfflineMessage, useConnectivityAnnouncements } from './NetworkWarning';

/**
 * Written out here instead of imported, so a changed wording in the banner fails the tests.
 */
const AIRPLANE = { title: 'Modo avião ativado', description: 'Desative o modo avião para usar o app' };
const CHARGE = {
  title: 'Sem conexão com a internet',
  description: 'A tarifa será registrada e processada quando a conexão for restabelecida.',
};
const OTHER = { title: 'Sem conexão com a internet', description: 'Verifique sua conexão para usar o app' };

// Each row goes through both functions, which must agree: there is a message exactly when
// `isOffline` is true. The path is compared whole, so `/charge/extra` gets the general text.
describe('getOfflineMessage and isOffline', () => {
  it.each([
    ['airplane mode and no internet, on the charge tab', true, false, '/charge', AIRPLANE, true],
    ['airplane mode while reachable over Wi-Fi', true, true, '/home', AIRPLANE, true],
    ['airplane mode with reachability undecided', true, undefined, '/history', AIRPLANE, true],
    ['reachable', false, true, '/charge', undefined, false],
    ['reachability undecided counts as reachable', false, undefined, '/charge', undefined, false],
    ['no internet on the charge tab', false, false, '/charge', CHARGE, true],
    ['no internet on home', false, false, '/home', OTHER, true],
    ['no internet on a path that only starts like the charge tab', false, false, '/charge/extra', OTHER, true],
  ])('%s', (_label, isAirplaneMode, isInternetReachable, pathname, message, offline) => {
    expect(getOfflineMessage({ isAirplaneMode, isInternetReachable, pathname })).toEqual(message);
    expect(isOffline({ isAirplaneMode, isInternetReachable })).toBe(offline);
  });
});

describe('useConnectivityAnnouncements', () => {
  const spoken = fakeReader();
  const said = (message: OfflineMessage) => `${message.title}. ${message.description}`;

  // Each list of states is one hook's life, the first entry being its initial render. The hook
  // compares titles only: OTHER to CHARGE keeps "Sem conexão com a internet" and stays silent,
  // while OTHER to AIRPLANE changes the title and is spoken.
  it.each([
    ['online from the start says nothing', [undefined, undefined], []],
    ['offline at the first showing says so at once', [OTHER], [said(OTHER)]],
    ['lost, then back', [undefined, OTHER, undefined], [said(OTHER), BACK_ONLINE]],
    ['the wording changing with the tab is no news', [undefined, OTHER, CHARGE, OTHER], [said(OTHER)]],
    ['airplane mode after the connection was lost is', [OTHER, AIRPLANE, undefined], [said(OTHER), said(AIRPLANE), BACK_ONLINE]],
    ['lost twice is said twice', [OTHER, undefined, CHARGE, undefined], [said(OTHER), BACK_ONLINE, said(CHARGE), BACK_ONLINE]],
  ] as const)('%s', async (_label, states, expected) => {
    const [first, ...rest] = states;
    const hook = await renderHook((message: OfflineMessage | undefined) => useConnectivityAnnouncements(message), { initialProps: first });
    // Awaited one at a time, so the effect has handled each state, and remembered its title,
    // before the next one arrives.
    for (const state of rest) await act(() => hook.rerender(state));
    // Compares the whole list, so a repeated, extra or misplaced announcement fails too.
    expect(spoken()).toEqual(expected);
  });
});
