import { AccessibilityInfo } from 'react-native';

/**
 * For every test of the file: fake timers, and a phone's screen reader that says nothing. Gives
 * what the reader was asked to say so far.
 */
export function fakeReader(): () => string[] {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The reader's function is a mock of the test set-up already, which a restore leaves as it is.
    jest.clearAllMocks();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return () => jest.mocked(AccessibilityInfo.announceForAccessibility).mock.calls.map(([message]) => message);
}
