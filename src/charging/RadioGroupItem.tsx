import { Pressable, StyleSheet, View } from 'react-native';

import { RadioGroupItem as RadioMark } from '@/ui/RadioGroup';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

export interface RadioGroupItemProps {
  value: string;
  label: string;
  description?: string;
  rightItem?: string;
  isSelected?: boolean;
  onSelect?: (value: string) => void;
}

/**
 * An option card of the charge screen: the kit's radio mark, the label over its description, and
 * a text at the right end; pressing anywhere on it chooses it. It stands inside a kit `RadioGroup`.
 */
export function RadioGroupItem({ value, label, description, rightItem, isSelected = false, onSelect }: RadioGroupItemProps) {
  return (
    <Pressable
      role="radio"
      aria-checked={isSelected}
      accessibilityState={{ checked: isSelected }}
      aria-label={label}
      onPress={() => onSelect?.(value)}
      style={({ pressed }) => [styles.card, isSelected && styles.selected, pressed && !isSelected && styles.pressed]}
    >
      {/* The card is the control readers and pointers meet; the mark only shows its state. */}
      <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <RadioMark value={value} accessible={false} focusable={false} tabIndex={-1} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {description ? <Text style={styles.description}>{description}</Text> : null}
      </View>
      {rightItem ? <Text style={styles.right}>{rightItem}</Text> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 56,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.background,
  },
  selected: { borderColor: colors.primary, backgroundColor: colors.primarySoft },
  pressed: { backgroundColor: colors.muted },
  texts: { flex: 1, gap: spacing.xxs },
  label: { fontFamily: fonts.semibold, fontSize: fontSizes.base },
  description: { fontSize: fontSizes.sm, color: colors.mutedForeground },
  right: { fontFamily: fonts.semibold, fontSize: fontSizes.base, color: colors.primary },
});
