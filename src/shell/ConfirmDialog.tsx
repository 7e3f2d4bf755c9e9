import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';

import { Button, type ButtonVariant } from '@/ui/Button';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

/** A further choice beside the confirming one; like it, it closes the dialog first, then acts. */
export interface DialogAction {
  label: string;
  variant?: ButtonVariant;
  onPress: () => void;
}

export interface ConfirmDialogProps {
  visible: boolean;
  /** Shown in the panel and given as the dialog's accessible name. */
  question: string;
  /** A smaller line under the question, where it needs explaining. */
  message?: string;
  confirmLabel: string;
  confirmVariant?: ButtonVariant;
  onConfirm: () => void;
  /** Shown between the confirming button and the cancelling one, in this order. */
  extraActions?: readonly DialogAction[];
  /** The cancelling button's text; "Cancelar" unless the question needs another. */
  cancelLabel?: string;
  /** Called, after `onClose`, when the dialog is closed without a choice. */
  onCancel?: () => void;
  /** Called by every choice, the cancelling button, a tap on the dimmed area and the back action; it must only close. */
  onClose: () => void;
}

/**
 * A question with a confirming button, any further choices and a cancelling one, in a panel centred
 * on a dimmed overlay that fades in and out. Every choice closes the dialog first, then acts.
 */
export function ConfirmDialog({
  visible,
  question,
  message,
  confirmLabel,
  confirmVariant = 'default',
  onConfirm,
  extraActions = [],
  cancelLabel = 'Cancelar',
  onCancel,
  onClose,
}: ConfirmDialogProps) {
  const closeThen = (act: () => void) => () => {
    onClose();
    act();
  };
  const cancel = closeThen(() => onCancel?.());
  // In a browser the modal's own element is the dialog, so it takes the name; a second dialog inside
  // it would be announced twice.
  const web = Platform.OS === 'web';
  return (
    <Modal
      transparent
      animationType="fade"
      statusBarTranslucent
      visible={visible}
      onRequestClose={cancel}
      {...(web ? { 'aria-label': question } : null)}
    >
      <View style={styles.overlay}>
        {/* A sibling under the panel, not its parent: a tap on the panel never reaches it. Readers
            and keyboards skip it: "Cancelar" and the back action close the same way. */}
        <Pressable role="button" aria-label="Fechar" aria-hidden focusable={false} tabIndex={-1} style={styles.backdrop} onPress={cancel} />
        <View {...(web ? null : { role: 'dialog' as const, 'aria-modal': true, 'aria-label': question })} style={styles.panel}>
          <View style={styles.texts}>
            <Text style={styles.question}>{question}</Text>
            {message ? <Text style={styles.message}>{message}</Text> : null}
          </View>
          <View style={styles.actions}>
            <Button variant={confirmVariant} onPress={closeThen(onConfirm)}>
              {confirmLabel}
            </Button>
            {extraActions.map((action) => (
              <Button key={action.label} variant={action.variant ?? 'outline'} onPress={closeThen(action.onPress)}>
                {action.label}
              </Button>
            ))}
            <Button variant="outline" onPress={cancel}>
              {cancelLabel}
            </Button>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.5)' },
  panel: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.background,
    borderRadius: radii.lg,
    padding: spacing.xl,
    gap: spacing.xl,
  },
  texts: { gap: spacing.sm },
  question: { fontSize: fontSizes.lg, fontFamily: fonts.semibold, textAlign: 'center', lineHeight: 26 },
  message: { fontSize: fontSizes.sm, color: colors.mutedForeground, textAlign: 'center', lineHeight: 20 },
  actions: { gap: spacing.md },
});
