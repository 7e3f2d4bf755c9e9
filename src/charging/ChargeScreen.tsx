import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { TAB_BAR_HEIGHT } from '@/shell/tabBar';
import { useBannerRoom } from '@/shell/useBannerRoom';
import { Button } from '@/ui/Button';
import { colors, spacing } from '@/ui/theme';

import { FeeStep, PaymentStep, ResultStep } from './ChargeSteps';
import { useChargeFlow } from './useChargeFlow';

export { createChargeSchema } from './chargeForm';

// The shell's banners lie over the top of the screen; the content starts below them then (80 with
// the network banner). The location banner would otherwise cover the back control.
const TOP_ROOM = 16;

const ACTION_LABELS = ['Continuar', 'Gerar QR Code', 'Fechar'] as const;

/** The "Cobrar" tab: the fee, then how the passenger pays, then the QR code to show. */
export function ChargeScreen() {
  const insets = useSafeAreaInsets();
  const flow = useChargeFlow();
  // Room for the network banner whenever the shell shows it (airplane mode over Wi-Fi too).
  const top = TOP_ROOM + useBannerRoom();

  return (
    <ScrollView
      testID="charge-screen"
      style={styles.screen}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={[
        styles.content,
        {
          paddingTop: insets.top + top,
          paddingBottom: TAB_BAR_HEIGHT + insets.bottom + spacing.lg,
          paddingLeft: insets.left + spacing.lg,
          paddingRight: insets.right + spacing.lg,
        },
      ]}
    >
      <View style={styles.steps}>
        <FeeStep visible={flow.step === 0} regionName={flow.regionName} fees={flow.fees} tax={flow.tax} onSelectTax={flow.selectTax} />
        <PaymentStep visible={flow.step === 1} customer={flow.customer} onSelectCustomer={flow.selectCustomer} onBack={flow.goBack} />
        <ResultStep
          visible={flow.step === 2}
          qrContent={flow.qrContent}
          payment={flow.payment}
          pixCode={flow.pixCode}
          customer={flow.customer}
          fee={flow.selectedFee}
          regionName={flow.regionName}
          plate={flow.plate}
          onBack={flow.goBack}
          onCopyPixCode={flow.handleCopyPixCode}
        />
      </View>
      <Button onPress={flow.handleContinue} disabled={flow.disabled && !flow.isPending} isPending={flow.isPending} style={styles.action}>
        {ACTION_LABELS[flow.step]}
      </Button>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, gap: spacing.xl },
  steps: { gap: spacing.lg },
  action: { width: '100%' },
});
