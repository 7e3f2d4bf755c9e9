/*
 * Draws the three steps of a charge: choosing the fee, choosing how the passenger pays, and
 * showing the QR code with its payment status. The steps keep no state of their own: the choices,
 * the codes and the payment come in as props, and presses go back through callbacks. All three can
 * stay mounted at once, with `visible` deciding which is displayed. In the last step the payment
 * phase drives the rest, since `confirmed` replaces the code with a mark and removes what invited
 * payment.
 */
import Feather from '@expo/vector-icons/Feather';
import { type ComponentProps, Fragment, useEffect, useId } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type ViewProps } from 'react-native';
import QRCode from 'react-native-qrcode-svg';

import type { Tax } from '@/db/schema';
import { announceOnIos } from '@/ui/announce';
import { Input } from '@/ui/Input';
import { Label } from '@/ui/Label';
import { formatMoney } from '@/ui/money';
import { RadioGroup } from '@/ui/RadioGroup';
import { Separator } from '@/ui/Separator';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

import type { CustomerKind } from './chargeForm';
import { type PaymentPhase, PaymentMessage, type PaymentState } from './paymentWatch';
import { RadioGroupItem } from './RadioGroupItem';

/**
 * Shared by the QR code and the mark that replaces it, so a change here resizes both.
 */
export const QR_SIZE = 168;

/** A step stays built while hidden, so what was chosen in it is kept. */
function StepFrame({ visible, style, ...props }: ViewProps & { visible: boolean }) {
  // Later styles win: `hidden` overrides the step's own layout, but a `style` from the caller that
  // sets `display` would override `hidden` and show the step.
  return <View {...props} style={[styles.step, !visible && styles.hidden, style]} />;
}

/**
 * The title, when given, is both drawn and added to the spoken name, as in "Voltar, Forma de
 * Pagamento". Without one, only the arrow is drawn and the name is "Voltar".
 */
function BackControl({ title, onPress }: { title?: string; onPress: () => void }) {
  return (
    <Pressable role="button" aria-label={title ? `Voltar, ${title}` : 'Voltar'} onPress={onPress} hitSlop={8} style={styles.back}>
      <Feather name="arrow-left" size={24} color={colors.foreground} aria-hidden />
      {title ? <Text variant="h4">{title}</Text> : null}
    </Pressable>
  );
}

/**
 * `tax` is the chosen fee's id as a string, not its value, and is undefined while nothing is
 * chosen. Each entry of `fees` holds its fee under `taxes`.
 */
export interface FeeStepProps {
  visible: boolean;
  regionName: string;
  fees: readonly { taxes: Pick<Tax, 'id' | 'value'> }[];
  tax: string | undefined;
  onSelectTax: (value: string) => void;
}

export function FeeStep({ visible, regionName, fees, tax, onSelectTax }: FeeStepProps) {
  // The labels are tied to their controls by id, and `useId` keeps those ids distinct if the step
  // is mounted more than once.
  const id = useId();
  const regionLabel = `charge-region-${id}`;
  const taxLabel = `charge-tax-${id}`;
  return (
    <StepFrame visible={visible}>
      <Text variant="h3">Gerar cobrança</Text>
      <View style={styles.field}>
        <Label nativeID={regionLabel}>Região</Label>
        <Input value={regionName} readOnly aria-labelledby={regionLabel} accessibilityLabel="Região" />
      </View>
      <View style={styles.field}>
        <Label nativeID={taxLabel}>Escolha a taxa</Label>
        <RadioGroup value={tax} onValueChange={onSelectTax} aria-labelledby={taxLabel}>
          {fees.map(({ taxes: fee }) => {
            // The radio group works with strings, so the id is converted once and used for the
            // key, the value and the comparison: an id of 3 is selected when `tax` is '3'.
            // Comparing the raw number with `tax` would never match.
            const value = String(fee.id);
            return (
              <RadioGroupItem key={value} value={value} label={formatMoney(fee.value)} isSelected={tax === value} onSelect={onSelectTax} />
            );
          })}
        </RadioGroup>
      </View>
    </StepFrame>
  );
}

/**
 * Each entry is spread into `RadioGroupItem`, so its field names must stay those of the item's
 * props. The values are what the flow receives as `customer`, and `ResultStep` tests for
 * 'tourist'.
 */
const PAYMENT_OPTIONS: readonly { value: CustomerKind; label: string; description: string }[] = [
  { value: 'client', label: 'Cliente', description: 'Pagamento por meio de saldo no aplicativo.' },
  { value: 'tourist', label: 'Turista', description: 'Pagamento por meio de PIX.' },
];

/**
 * `customer` is undefined until an option is chosen, and then no card is marked.
 */
export interface PaymentStepProps {
  visible: boolean;
  customer: string | undefined;
  onSelectCustomer: (value: string) => void;
  onBack: () => void;
}

/**
 * Choosing an option only reports it through `onSelectCustomer`; the step does not move on by
 * itself.
 */
export function PaymentStep({ visible, customer, onSelectCustomer, onBack }: PaymentStepProps) {
  return (
    <StepFrame visible={visible}>
      <BackControl title="Forma de Pagamento" onPress={onBack} />
      <RadioGroup value={customer} onValueChange={onSelectCustomer} aria-label="Forma de Pagamento">
        {PAYMENT_OPTIONS.map((option) => (
          <RadioGroupItem key={option.value} {...option} isSelected={customer === option.value} onSelect={onSelectCustomer} />
        ))}
      </RadioGroup>
    </StepFrame>
  );
}

/**
 * `waiting` is left out because it shows a spinner on an untinted line instead of an icon. The
 * `Record` type makes the compiler ask for an entry here when another phase is added.
 */
const PHASE_LOOKS: Record<Exclude<PaymentPhase, 'waiting'>, { icon: ComponentProps<typeof Feather>['name']; color: string; tint: string }> = {
  confirmed: { icon: 'check-circle', color: colors.primary, tint: colors.primarySoft },
  cancelled: { icon: 'x-circle', color: colors.destructive, tint: colors.muted },
  refunded: { icon: 'rotate-ccw', color: colors.destructive, tint: colors.muted },
  offline: { icon: 'wifi-off', color: colors.alertSoftForeground, tint: colors.alertSoft },
  expired: { icon: 'clock', color: colors.mutedForeground, tint: colors.muted },
};

/**
 * The payment of the charge on screen, and the one place its changes are spoken: a live region,
 * which Android's readers and browsers follow, told to iOS's readers too. The amount shown at
 * confirmation is the server's, else the chosen fee's.
 */
function PaymentStatus({ payment, feeValue }: { payment: PaymentState; feeValue: string | undefined }) {
  const { phase } = payment;
  // Testing for `waiting` first also narrows the type, so the lookup accepts only phases that have
  // an entry.
  const look = phase === 'waiting' ? null : PHASE_LOOKS[phase];
  // `??` falls back only when the server's amount is null or undefined. If the chosen fee is
  // missing too, the confirmation is shown without an amount.
  const amount = payment.amount ?? feeValue;
  const message = PaymentMessage[phase];
  // Keyed on the text and not on the `payment` object, so a new object with the same phase is not
  // announced again. The effect also runs on mount, so the first status is spoken too.
  useEffect(() => announceOnIos(message), [message]);
  return (
    <View
      testID="payment-status"
      role="status"
      aria-live="polite"
      accessibilityLiveRegion="polite"
      style={[styles.status, look && { backgroundColor: look.tint }]}
    >
      {look ? (
        <Feather name={look.icon} size={20} color={look.color} aria-hidden />
      ) : (
        <ActivityIndicator size="small" color={colors.primary} aria-hidden importantForAccessibility="no-hide-descendants" />
      )}
      <Text style={[styles.statusMessage, phase === 'offline' && styles.statusOffline]}>{message}</Text>
      {/* Beside the message, so the line keeps its height when the payment arrives. */}
      {phase === 'confirmed' && amount ? <Text style={styles.statusAmount}>{formatMoney(amount)}</Text> : null}
    </View>
  );
}

/** In the QR code's place once the charge is paid: there is nothing left to pay with it. */
function PaidMark() {
  // Hidden from readers because the status line already speaks the confirmation. The icon is half
  // the code's size, 84 of 168, centred in a frame as large as the one it replaces.
  return (
    <View testID="paid-mark" aria-hidden style={[styles.qrFrame, styles.paid]}>
      <Feather name="check-circle" size={QR_SIZE / 2} color={colors.primary} />
    </View>
  );
}

/**
 * `fee` may be undefined, which leaves out the amount to pay. An empty `regionName` or `plate`
 * leaves out its row in the details.
 */
export interface ResultStepProps {
  visible: boolean;
  /**
   * While this is empty, neither the QR code nor the paid mark is drawn.
   */
  qrContent: string;
  /** The payment of the charge, while it is watched. */
  payment: PaymentState | null;
  /**
   * Offered for copying only when the customer is a tourist and the charge is not paid.
   */
  pixCode: string;
  customer: string | undefined;
  fee: Pick<Tax, 'value'> | undefined;
  regionName: string;
  plate: string;
  onBack: () => void;
  onCopyPixCode: () => void;
}

/**
 * With `qrContent` set, a tourist's fee of '5.00' and phase `waiting`, the step shows the code,
 * the spinner line, the copy row and the amount. When the phase becomes `confirmed`, the mark
 * takes the code's place, the copy row and the amount go, and the status line carries the amount
 * instead. The details stay throughout.
 */
export function ResultStep({ visible, qrContent, payment, pixCode, customer, fee, regionName, plate, onBack, onCopyPixCode }: ResultStepProps) {
  // Any other value, undefined included, is treated as a client: no copy row, and "Cliente" in the
  // details.
  const tourist = customer === 'tourist';
  // Paid, the step no longer offers the code or the amount as something still to pay.
  const paid = payment?.phase === 'confirmed';
  // The labels also serve as React keys below, so each must be unique. The payment row is always
  // present, so the list is never empty.
  const details = [
    { label: 'Forma de Pagamento', value: tourist ? 'Turista' : 'Cliente' },
    ...(regionName ? [{ label: 'Região', value: regionName }] : []),
    ...(plate ? [{ label: 'Veículo', value: plate }] : []),
  ];

  // A null `payment` draws no status line and counts as unpaid, so the code and the amount stay.
  // The same holds for every phase other than `confirmed`.
  return (
    <StepFrame visible={visible}>
      <BackControl onPress={onBack} />
      {qrContent && paid ? <PaidMark /> : null}
      {qrContent && !paid ? (
        <View accessible role="img" aria-label="QR Code" style={styles.qrFrame}>
          <QRCode value={qrContent} size={QR_SIZE} backgroundColor="transparent" color={colors.foreground} ecl="M" />
        </View>
      ) : null}
      {payment ? <PaymentStatus payment={payment} feeValue={fee?.value} /> : null}
      {tourist && pixCode && !paid ? (
        // A tap anywhere on the row copies; for a reader the copy button is the control, named for
        // what it does rather than by the code it copies.
        <Pressable accessible={false} focusable={false} onPress={onCopyPixCode} style={({ pressed }) => [styles.pix, pressed && styles.pixPressed]}>
          <Text numberOfLines={1} ellipsizeMode="tail" style={styles.pixCode}>
            {pixCode}
          </Text>
          <Pressable role="button" aria-label="Copiar código PIX" onPress={onCopyPixCode} style={styles.copy}>
            <Feather name="copy" size={20} color={colors.primary} aria-hidden />
          </Pressable>
        </Pressable>
      ) : null}
      {fee && !paid ? (
        <View style={styles.amount}>
          <Text variant="muted">Valor a ser pago</Text>
          <Text style={styles.amountValue}>{formatMoney(fee.value)}</Text>
        </View>
      ) : null}
      <View style={styles.details}>
        <Text variant="large">Detalhes da Passagem</Text>
        {details.map((row) => (
          <Fragment key={row.label}>
            <View accessible role="group" aria-label={row.label} style={styles.row}>
              <Text style={styles.rowLabel}>{row.label}</Text>
              <Text style={styles.rowValue}>{row.value}</Text>
            </View>
            <Separator />
          </Fragment>
        ))}
      </View>
    </StepFrame>
  );
}

/**
 * `paid` repeats the outer size of `qrFrame` around the code: `QR_SIZE`, the padding on both
 * sides, and 2 for the two 1-wide borders. If the frame's padding or border changes, `paid` must
 * follow, or the content below will jump on confirmation. It comes after `qrFrame` in the style
 * array, so its background wins. The negative margin on `copy` lets its 44-wide touch area reach
 * into the row's padding.
 */
const styles = StyleSheet.create({
  step: { gap: spacing.lg },
  hidden: { display: 'none' },
  field: { gap: spacing.sm },
  back: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, alignSelf: 'flex-start', minHeight: 44, minWidth: 44 },
  qrFrame: {
    alignSelf: 'center',
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  paid: { width: QR_SIZE + 2 * spacing.lg + 2, height: QR_SIZE + 2 * spacing.lg + 2, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.primarySoft },
  pix: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingHorizontal: spacing.lg,
    minHeight: 48,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.borderStrong,
    backgroundColor: colors.muted,
  },
  pixPressed: { backgroundColor: colors.accent },
  copy: { width: 44, height: 44, marginRight: -spacing.md, alignItems: 'center', justifyContent: 'center' },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    gap: spacing.sm,
    minHeight: 44,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.sm,
    borderRadius: radii.md,
  },
  statusMessage: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.foreground, textAlign: 'center' },
  statusOffline: { color: colors.alertSoftForeground },
  statusAmount: { fontFamily: fonts.bold, fontSize: fontSizes.sm, color: colors.primary },
  pixCode: { flex: 1, fontFamily: fonts.mono, fontSize: fontSizes.sm, color: colors.foregroundSubtle },
  amount: { alignItems: 'center', gap: spacing.xs },
  amountValue: { fontFamily: fonts.display.bold, fontSize: fontSizes.display, color: colors.primary },
  details: { gap: spacing.md },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: spacing.md },
  rowLabel: { fontSize: fontSizes.sm, color: colors.mutedForeground },
  rowValue: { flexShrink: 1, textAlign: 'right', fontFamily: fonts.semibold, fontSize: fontSizes.sm },
});
