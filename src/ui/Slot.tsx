import {
  Children,
  cloneElement,
  isValidElement,
  type ReactElement,
  type ReactNode,
  type Ref,
  type RefCallback,
} from 'react';
import { StyleSheet } from 'react-native';

type AnyProps = Record<string, unknown>;
type Handler = (...args: unknown[]) => unknown;

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref && typeof ref === 'object') (ref as { current: T | null }).current = value;
}

/** One ref callback that feeds every given ref. */
export function mergeRefs<T>(...refs: (Ref<T> | undefined)[]): RefCallback<T> {
  return (value) => {
    for (const ref of refs) assignRef(ref, value);
  };
}

// The child's own values win, except handlers (both run, the child's first) and styles (the
// slot's first, so the child can refine them).
function mergeProps(slotProps: AnyProps, childProps: AnyProps): AnyProps {
  const merged: AnyProps = { ...slotProps, ...childProps };
  for (const key of Object.keys(slotProps)) {
    const slotValue = slotProps[key];
    const childValue = childProps[key];
    if (/^on[A-Z]/.test(key) && typeof slotValue === 'function' && typeof childValue === 'function') {
      merged[key] = (...args: unknown[]) => {
        (childValue as Handler)(...args);
        (slotValue as Handler)(...args);
      };
    } else if (key === 'style' && childValue !== undefined) {
      merged.style =
        typeof slotValue === 'function' || typeof childValue === 'function'
          ? childValue
          : StyleSheet.flatten([slotValue as never, childValue as never]);
    }
  }
  return merged;
}

export interface SlotProps extends AnyProps {
  children?: ReactNode;
  ref?: Ref<unknown>;
}

/**
 * Draws no element of its own: lends its properties (style, handlers, accessibility) to its single
 * child. Behind every `asChild` of the kit.
 */
export function Slot({ children, ref, ...props }: SlotProps) {
  const child = Children.only(children);
  if (!isValidElement(child)) return null;
  const element = child as ReactElement<AnyProps & { ref?: Ref<unknown> }>;
  const merged = mergeProps(props, element.props);
  merged.ref = ref ? mergeRefs(ref, element.props.ref) : element.props.ref;
  return cloneElement(element, merged);
}
