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
    // A spy on a function that is a mock already keeps its calls: earlier tests' are not this one's.
    forgetSpoken();
  });
  afterEach(() => {
    // The reader's function is a mock of the test set-up already, which a restore leaves as it is.
    jest.clearAllMocks();
    jest.restoreAllMocks();
    jest.useRealTimers();
  });
  return spokenSoFar;
}

/** What a phone's reader, a mock of the test set-up, was asked to say so far, both ways of speaking in the order asked. */
export function spokenSoFar(): string[] {
  return [AccessibilityInfo.announceForAccessibility, AccessibilityInfo.announceForAccessibilityWithOptions]
    .flatMap((speak) => {
      const { calls, invocationCallOrder } = jest.mocked(speak).mock;
      return calls.map(([message], index) => ({ message, order: invocationCallOrder[index] ?? 0 }));
    })
    .sort((a, b) => a.order - b.order)
    .map(({ message }) => message);
}

/** Forgets what the reader was asked to say so far. */
export function forgetSpoken(): void {
  jest.mocked(AccessibilityInfo.announceForAccessibility).mockClear();
  jest.mocked(AccessibilityInfo.announceForAccessibilityWithOptions).mockClear();
}
