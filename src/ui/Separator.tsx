import type { Ref } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';

import { colors } from '@/ui/theme';

export interface SeparatorProps extends ViewProps {
  orientation?: 'horizontal' | 'vertical';
  /** A decorative line is ornament only and hidden from readers; otherwise it is a "separator". */
  decorative?: boolean;
  ref?: Ref<View>;
}

/** A one-unit light grey line, across the full width (or height, when vertical). */
export function Separator({ orientation = 'horizontal', decorative = true, style, ...props }: SeparatorProps) {
  const semantics = decorative
    ? { 'aria-hidden': true, accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const }
    : { role: 'separator' as const, 'aria-orientation': orientation };
  return (
    <View
      {...semantics}
      {...props}
      style={[styles.line, orientation === 'horizontal' ? styles.horizontal : styles.vertical, style]}
    />
  );
}

const styles = StyleSheet.create({
  line: { backgroundColor: colors.border, flexShrink: 0 },
  horizontal: { height: 1, width: '100%' },
  vertical: { width: 1, height: '100%' },
});
