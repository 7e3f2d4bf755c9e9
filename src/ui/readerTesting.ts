import { AccessibilityInfo } from 'react-native';

/**
 * For every test of the file: fake timers, and a phone's screen reader that says nothing. Gives
 * what the reader was asked to say so far.
 */
export function fakeReader(): () => string[] {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation(() => undefined);
    jest.spyOn(AccessibilityInfo, 'announceForAccessibilityWithOptions').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // The reader's function is a mock of the test set-up already, which a restore leaves as it is.
    jest.clearAllMocks();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  // Both ways of speaking, in the order they were asked.
  return () =>
    [AccessibilityInfo.announceForAccessibility, AccessibilityInfo.announceForAccessibilityWithOptions]
      .flatMap((speak) => {
        const { calls, invocationCallOrder } = jest.mocked(speak).mock;
        return calls.map(([message], index) => ({ message, order: invocationCallOrder[index] ?? 0 }));
      })
      .sort((a, b) => a.order - b.order)
      .map(({ message }) => message);
}
