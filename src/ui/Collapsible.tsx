/*
 * A root keeps or receives an open flag and shares it through context with the trigger and content
 * below it. A press on the trigger calls the shared change function with the opposite value; that
 * updates the root's own state when it has no `open` prop, and tells the owner in either case. The
 * new flag then comes back down through the context, and the content mounts or unmounts.
 */
import { createContext, type Ref, useCallback, useContext, useState } from 'react';
import { type GestureResponderEvent, Pressable, type PressableProps, View, type ViewProps } from 'react-native';

import { Slot, type SlotProps } from '@/ui/Slot';

interface CollapsibleState {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  disabled: boolean;
}

/**
 * Null marks the lack of a root, so a part used outside one throws an error naming itself.
 */
const CollapsibleContext = createContext<CollapsibleState | null>(null);

function useCollapsible(part: string): CollapsibleState {
  const state = useContext(CollapsibleContext);
  if (!state) throw new Error(`${part} must be used within a Collapsible`);
  return state;
}

export interface CollapsibleProps extends ViewProps {
  /** Controlled open state; leave it out to let the collapsible keep its own, from `defaultOpen`. */
  open?: boolean;
  /**
   * Read on the first render only; a later change has no effect.
   */
  defaultOpen?: boolean;
  onOpenChange?: (open: boolean) => void;
  /**
   * Stops the trigger only; content that is already open stays shown.
   */
  disabled?: boolean;
  asChild?: boolean;
  ref?: Ref<View>;
}

/** A section whose content the trigger shows and hides. */
export function Collapsible({
  open: openProp,
  defaultOpen = false,
  onOpenChange,
  disabled = false,
  asChild = false,
  ...props
}: CollapsibleProps) {
  const [ownOpen, setOwnOpen] = useState(defaultOpen);
  const open = openProp ?? ownOpen;
  const change = useCallback(
    (next: boolean) => {
      // When controlled, the own state is left alone, so the section moves only once the owner
      // passes a new `open`.
      if (openProp === undefined) setOwnOpen(next);
      onOpenChange?.(next);
    },
    [openProp, onOpenChange],
  );
  const Root = asChild ? Slot : View;
  return (
    <CollapsibleContext.Provider value={{ open, onOpenChange: change, disabled }}>
      <Root {...props} />
    </CollapsibleContext.Provider>
  );
}

export interface CollapsibleTriggerProps extends PressableProps {
  asChild?: boolean;
  ref?: Ref<View>;
}

/** Flips the collapsible open or closed; announced as a button with its expanded state. */
export function CollapsibleTrigger({ asChild = false, onPress, disabled, ...props }: CollapsibleTriggerProps) {
  const { open, onOpenChange, disabled: rootDisabled } = useCollapsible('CollapsibleTrigger');
  const inactive = Boolean(disabled) || rootDisabled;
  const triggerProps = {
    role: 'button' as const,
    'aria-expanded': open,
    accessibilityState: { expanded: open, disabled: inactive },
    disabled: inactive,
    onPress: (event: GestureResponderEvent) => {
      onPress?.(event);
      onOpenChange(!open);
    },
  };
  if (asChild) return <Slot {...triggerProps} {...(props as SlotProps)} />;
  // `onPress` and `disabled` were taken out of `props`, so this spread can't undo the combined
  // versions above; a role or accessibility state from the caller does replace the one set there.
  return <Pressable {...triggerProps} {...props} />;
}

export interface CollapsibleContentProps extends ViewProps {
  asChild?: boolean;
  ref?: Ref<View>;
}

/** The collapsible's content, drawn only while it is open. */
export function CollapsibleContent({ asChild = false, ...props }: CollapsibleContentProps) {
  const { open } = useCollapsible('CollapsibleContent');
  // Closing unmounts the children, so state kept inside them is lost and starts afresh on
  // reopening.
  if (!open) return null;
  const Content = asChild ? Slot : View;
  return <Content {...props} />;
}
