import { createContext, type Ref, useContext } from 'react';
import { Pressable, type PressableProps, StyleSheet, View, type ViewProps } from 'react-native';

import { colors, spacing } from '@/ui/theme';

interface RadioGroupState {
  value: string | undefined;
  onValueChange: (value: string) => void;
  disabled: boolean;
}

const RadioGroupContext = createContext<RadioGroupState | null>(null);

export interface RadioGroupProps extends ViewProps {
  /** The selected item's value; none selected when undefined. */
  value: string | undefined;
  onValueChange: (value: string) => void;
  disabled?: boolean;
  ref?: Ref<View>;
}

/** A group of radio items, one of which is selected; the selection lives with the caller. */
export function RadioGroup({ value, onValueChange, disabled = false, style, ...props }: RadioGroupProps) {
  return (
    <RadioGroupContext.Provider value={{ value, onValueChange, disabled }}>
      <View role="radiogroup" aria-disabled={disabled || undefined} {...props} style={[styles.group, style]} />
    </RadioGroupContext.Provider>
  );
}

export interface RadioGroupItemProps extends Omit<PressableProps, 'children' | 'disabled'> {
  value: string;
  disabled?: boolean;
  ref?: Ref<View>;
}

/**
 * One choice of a `RadioGroup`: a small circle, ringed and dotted in the primary colour when
 * selected. It has no text of its own, so give it `aria-label`, or `aria-labelledby` naming the
 * `nativeID` of the `Label` beside it.
 */
export function RadioGroupItem({ value, disabled = false, style, onPress, ...props }: RadioGroupItemProps) {
  const group = useContext(RadioGroupContext);
  if (!group) throw new Error('RadioGroupItem must be used within a RadioGroup');
  const checked = group.value === value;
  const inactive = disabled || group.disabled;

  return (
    <Pressable
      role="radio"
      aria-checked={checked}
      accessibilityState={{ checked, disabled: inactive }}
      disabled={inactive}
      hitSlop={8}
      onPress={(event) => {
        onPress?.(event);
        if (!checked) group.onValueChange(value);
      }}
      style={(state) => [
        styles.item,
        checked && styles.checked,
        inactive && styles.disabled,
        typeof style === 'function' ? style(state) : style,
      ]}
      {...props}
    >
      {checked && <View style={styles.dot} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  group: { gap: spacing.sm },
  item: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checked: { borderColor: colors.primary },
  disabled: { opacity: 0.5 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary },
});
