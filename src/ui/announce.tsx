import { useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

import { Text } from '@/ui/Text';

export type Politeness = 'polite' | 'assertive';

type Listener = (message: string, politeness: Politeness) => void;

const listeners = new Set<Listener>();

// A reader speaks a live region's text when it changes: the region is emptied first, so that the
// same message said twice is heard twice, and again a while after, so that an old message is not
// met later by someone reading the page line by line.
const CLEAR_BEFORE_MS = 100;
/** How long an announcement stays in a live region: long enough to be read, then it would only be read twice. */
export const ANNOUNCEMENT_MS = 7000;

/**
 * Tells screen readers something that is not on the screen as text of its own: "polite" waits for
 * the reader to finish, "assertive" interrupts it. Phones speak it at once; a browser through
 * `AnnouncerHost`. What does show as text is announced with `announceOnPhone` instead.
 */
export function announce(message: string, politeness: Politeness = 'polite'): void {
  if (!message) return;
  if (Platform.OS !== 'web') {
    // A polite message waits behind what the reader is saying (iOS; Android speaks in turn anyway).
    if (politeness === 'polite') AccessibilityInfo.announceForAccessibilityWithOptions(message, { queue: true });
    else AccessibilityInfo.announceForAccessibility(message);
    return;
  }
  for (const listener of listeners) listener(message, politeness);
}

/**
 * Speaks, on a phone, a text that has just shown on the screen. In a browser the element showing it
 * is its own live region (role "alert", or inside one that was already on the page), which a phone's
 * reader does not follow; said here as well, a browser's reader would hear it twice.
 */
export function announceOnPhone(message: string, politeness: Politeness = 'polite'): void {
  if (Platform.OS !== 'web') announce(message, politeness);
}

/**
 * Speaks, on iOS, a text shown in a live region: Android's readers and browsers follow the region
 * itself, iOS has none.
 */
export function announceOnIos(message: string, politeness: Politeness = 'polite'): void {
  if (Platform.OS === 'ios') announce(message, politeness);
}

/** `announceOnPhone` for a shown text: when it first shows, and again whenever it changes. */
export function usePhoneAnnouncement(message: string | null | undefined, politeness: Politeness = 'polite'): void {
  useEffect(() => {
    if (message) announceOnPhone(message, politeness);
  }, [message, politeness]);
}

function LiveRegion({ politeness }: { politeness: Politeness }) {
  const [text, setText] = useState('');
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener: Listener = (message, level) => {
      if (level !== politeness) return;
      setText('');
      clearTimeout(timer);
      timer = setTimeout(() => {
        setText(message);
        timer = setTimeout(() => setText(''), ANNOUNCEMENT_MS);
      }, CLEAR_BEFORE_MS);
    };
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
      clearTimeout(timer);
    };
  }, [politeness]);
  return (
    <View aria-live={politeness} aria-atomic testID={`announcer-${politeness}`} style={styles.hidden}>
      <Text>{text}</Text>
    </View>
  );
}

/**
 * The browser's live regions for `announce`, out of sight: put it once at the root, where it stays
 * mounted, since a reader only follows a region that was on the page before its text changed.
 * Phones need none.
 */
export function AnnouncerHost() {
  if (Platform.OS !== 'web') return null;
  return (
    <>
      <LiveRegion politeness="polite" />
      <LiveRegion politeness="assertive" />
    </>
  );
}

const styles = StyleSheet.create({
  // Read, not seen: a one-pixel clipped box, the usual visually hidden text.
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, pointerEvents: 'none' },
});
