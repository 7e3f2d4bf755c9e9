import { createContext, type Ref, useContext } from 'react';
import { Pressable, type PressableProps, StyleSheet, View, type ViewProps } from 'react-native';

import { colors, MIN_TOUCH, spacing } from '@/ui/theme';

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
 * `nativeID` of the `Label` beside it. Around the circle lies a 44-point touch target that takes
 * no more room than the circle. Given `accessible={false}` (the mark of a bigger control that is
 * the radio itself) it only shows the state: no role, no target of its own.
 */
export function RadioGroupItem({ value, disabled = false, style, onPress, accessible, ...props }: RadioGroupItemProps) {
  const group = useContext(RadioGroupContext);
  if (!group) throw new Error('RadioGroupItem must be used within a RadioGroup');
  const checked = group.value === value;
  const inactive = disabled || group.disabled;
  const control = accessible !== false;
  const semantics = control
    ? { role: 'radio' as const, 'aria-checked': checked, accessibilityState: { checked, disabled: inactive } }
    : { accessible: false };

  return (
    <Pressable
      {...semantics}
      disabled={inactive}
      onPress={(event) => {
        onPress?.(event);
        if (!checked) group.onValueChange(value);
      }}
      style={[control && styles.target, inactive && styles.disabled]}
      {...props}
    >
      {(state) => (
        <View style={[styles.item, checked && styles.checked, typeof style === 'function' ? style(state) : style]}>
          {checked && <View style={styles.dot} />}
        </View>
      )}
    </Pressable>
  );
}

const MARK = 20;
// The touch target is a transparent band around the ring, which the margin gives back to the layout.
const BAND = (MIN_TOUCH - MARK) / 2;

const styles = StyleSheet.create({
  group: { gap: spacing.sm },
  target: { width: MIN_TOUCH, height: MIN_TOUCH, margin: -BAND, alignItems: 'center', justifyContent: 'center' },
  item: {
    width: MARK,
    height: MARK,
    borderRadius: MARK / 2,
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
