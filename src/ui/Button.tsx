import { Children, isValidElement, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  type PressableProps,
  type PressableStateCallbackType,
  StyleSheet,
  type TextStyle,
  type View,
  type ViewStyle,
} from 'react-native';

import { Text } from '@/ui/Text';
import { TextClassContext } from '@/ui/TextClassContext';
import { colors, fontSizes, fonts, MIN_TOUCH, radii, spacing } from '@/ui/theme';

export { TextClassContext } from '@/ui/TextClassContext';

export type ButtonVariant = 'default' | 'destructive' | 'outline' | 'secondary' | 'ghost' | 'link' | 'warning';
export type ButtonSize = 'default' | 'sm' | 'lg' | 'icon';

/** How one variant looks at rest and, added on top, while pressed. */
export interface PressableLook<S> {
  base: S;
  pressed: S;
}

/** Style tables of the button's surface, by variant and by size. */
export const buttonVariants: {
  base: ViewStyle;
  variant: Record<ButtonVariant, PressableLook<ViewStyle>>;
  size: Record<ButtonSize, ViewStyle>;
} = {
  base: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.sm,
    borderRadius: radii.md,
  },
  variant: {
    default: { base: { backgroundColor: colors.primary }, pressed: { backgroundColor: colors.primaryDark } },
    destructive: { base: { backgroundColor: colors.destructive }, pressed: { opacity: 0.9 } },
    outline: {
      base: { backgroundColor: colors.background, borderWidth: 1, borderColor: colors.border },
      pressed: { backgroundColor: colors.muted },
    },
    secondary: { base: { backgroundColor: colors.secondary }, pressed: { opacity: 0.8 } },
    // A ghost hugs its content: no fill and no inner spacing, whatever the size; it still keeps
    // a whole touch target around it.
    ghost: {
      base: { paddingHorizontal: 0, paddingVertical: 0, minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
      pressed: { backgroundColor: colors.accent },
    },
    link: { base: {}, pressed: {} },
    warning: { base: { backgroundColor: colors.alert }, pressed: { opacity: 0.9 } },
  },
  size: {
    default: { minHeight: 48, paddingHorizontal: spacing.xl, paddingVertical: spacing.md },
    sm: { minHeight: MIN_TOUCH, paddingHorizontal: spacing.md, paddingVertical: spacing.xs, borderRadius: radii.sm },
    lg: { minHeight: 56, paddingHorizontal: spacing.xxl, paddingVertical: spacing.md },
    icon: { width: MIN_TOUCH, height: MIN_TOUCH },
  },
};

/** Style tables of the text inside a button, by variant and by size. */
export const buttonTextVariants: {
  base: TextStyle;
  variant: Record<ButtonVariant, PressableLook<TextStyle>>;
  size: Record<ButtonSize, TextStyle>;
} = {
  base: { fontSize: fontSizes.sm, fontFamily: fonts.semibold, color: colors.foreground },
  variant: {
    default: { base: { color: colors.primaryForeground }, pressed: {} },
    destructive: { base: { color: colors.destructiveForeground }, pressed: {} },
    outline: { base: { color: colors.foregroundSubtle }, pressed: {} },
    secondary: { base: { color: colors.secondaryForeground }, pressed: {} },
    ghost: { base: { color: colors.foreground }, pressed: { color: colors.accentForeground } },
    link: { base: { color: colors.primary }, pressed: { textDecorationLine: 'underline' } },
    warning: { base: { color: colors.alertForeground }, pressed: {} },
  },
  size: {
    default: {},
    sm: { fontSize: fontSizes.xs },
    lg: { fontSize: fontSizes.base },
    icon: {},
  },
};

/** Colour of the activity indicator that stands in for the content while a button is pending. */
export const buttonIndicatorColors: Record<ButtonVariant, string> = {
  default: '#FFFFFF',
  destructive: '#FFFFFF',
  outline: '#2C765D',
  secondary: '#2C765D',
  ghost: '#2C765D',
  link: '#3B82F6',
  warning: '#FFFFFF',
};

const styles = StyleSheet.create({ disabled: { opacity: 0.5 } });

function lookOf<S>(table: Record<ButtonVariant, PressableLook<S>>, variant: ButtonVariant): PressableLook<S> {
  return table[variant] ?? table.default;
}

/** The text of a button's content, so that it keeps its name while the spinner replaces it. */
export function textOf(node: ReactNode): string {
  if (typeof node === 'string' || typeof node === 'number') return String(node);
  if (Array.isArray(node)) return node.map(textOf).filter(Boolean).join(' ');
  if (isValidElement<{ children?: ReactNode }>(node)) return textOf(node.props.children);
  return '';
}

export interface ButtonProps extends Omit<PressableProps, 'children'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** While true the button ignores presses and shows a spinner in place of its content. */
  isPending?: boolean;
  children?: ReactNode;
  ref?: Ref<View>;
}

/**
 * A pressable with the role "button". Plain strings among the children are drawn with the kit's
 * `Text`, and every kit `Text` inside takes the variant's text style.
 */
export function Button({
  variant = 'default',
  size = 'default',
  isPending = false,
  disabled = false,
  style,
  children,
  accessibilityLabel,
  accessibilityState,
  'aria-label': ariaLabel,
  ...props
}: ButtonProps) {
  const inactive = Boolean(disabled) || isPending;
  const surface = lookOf(buttonVariants.variant, variant);
  const text = lookOf(buttonTextVariants.variant, variant);
  const label = ariaLabel ?? accessibilityLabel ?? (textOf(children) || undefined);
  const content = Children.map(children, (child) =>
    typeof child === 'string' || typeof child === 'number' ? <Text>{child}</Text> : child,
  );

  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityState={{ ...accessibilityState, disabled: inactive, busy: isPending }}
      aria-disabled={inactive}
      aria-busy={isPending}
      disabled={inactive}
      style={(state: PressableStateCallbackType) => [
        buttonVariants.base,
        buttonVariants.size[size],
        surface.base,
        state.pressed && surface.pressed,
        disabled && styles.disabled,
        typeof style === 'function' ? style(state) : style,
      ]}
      {...props}
    >
      {({ pressed }) => (
        <TextClassContext.Provider
          value={[buttonTextVariants.base, buttonTextVariants.size[size], text.base, pressed && text.pressed]}
        >
          {isPending ? (
            // The button itself is named and busy; the spinner only draws it.
            <ActivityIndicator aria-hidden size={24} color={buttonIndicatorColors[variant] ?? buttonIndicatorColors.default} />
          ) : (
            content
          )}
        </TextClassContext.Provider>
      )}
    </Pressable>
  );
}
