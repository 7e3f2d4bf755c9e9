/*
 * Shows a full-screen modal that explains the use of the location and reports the user's answer
 * through a single callback. The texts are exported constants, and the component holds no state:
 * the parent decides when it is visible and what follows from the answer. It asks for no
 * permission itself, so the request has to come from whoever receives the acceptance.
 */
import { useContext } from 'react';
import { Modal, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Button } from '@/ui/Button';
import { type IconName, MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

/**
 * Used twice, as the visible heading and as the modal's accessible name, so the two can't drift
 * apart.
 */
export const DISCLOSURE_TITLE = 'Sua localização durante a rota';

/** What is collected, when (also with the app closed or not in use), why, and the notification. */
export const DISCLOSURE_POINTS: readonly { icon: IconName; text: string }[] = [
  {
    icon: 'map-marker-radius-outline',
    text: 'O Belmora Motorista coleta a localização do seu veículo enquanto uma rota estiver em andamento.',
  },
  {
    icon: 'cellphone-lock',
    text: 'A coleta continua também com o aplicativo fechado ou fora de uso, até você finalizar a rota. Fora de uma rota, nada é coletado.',
  },
  {
    icon: 'bus-clock',
    text: 'A localização é enviada ao serviço de bilhetagem para mostrar a posição do veículo em tempo real e registrar o trajeto da rota.',
  },
  {
    icon: 'bell-outline',
    text: 'Enquanto a rota estiver em andamento, uma notificação fica visível no aparelho.',
  },
];

/**
 * Stands below the points as the last text before the buttons, because it prepares the user for
 * the system's own question. It names the choice that lets a route go on in the background.
 */
export const DISCLOSURE_NEXT =
  'Em seguida, o aparelho pede a permissão de localização: escolha permitir o tempo todo, para que a rota continue com o aplicativo em segundo plano.';

export interface LocationDisclosureProps {
  /**
   * Answering does not close the modal: it stays until the parent sets this to false.
   */
  visible: boolean;
  /**
   * True comes only from "Continuar". The outline button and the system's close request both give
   * false, so leaving the screen never counts as consent.
   */
  onAnswer: (accepted: boolean) => void;
}

/**
 * The disclosure of the location's use, shown over the whole screen before the first location
 * request: the permittee accepts it ("Continuar") or not ("Agora não", the back action too).
 */
export function LocationDisclosure({ visible, onAnswer }: LocationDisclosureProps) {
  // A card drawn without the app's safe-area provider (its tests) takes no insets.
  const insets = useContext(SafeAreaInsetsContext) ?? { top: 0, bottom: 0 };
  // A modal covers the whole window, so it adds the insets to its own padding. They are read from
  // the context directly because the library's hook throws when there is no provider. The buttons
  // sit outside the ScrollView and stay in reach however long the text grows with large fonts. The
  // points are keyed by their icon, so no two of them may share one.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={() => onAnswer(false)} aria-label={DISCLOSURE_TITLE}>
      <View style={[styles.screen, { paddingTop: insets.top + spacing.xl, paddingBottom: insets.bottom + spacing.lg }]}>
        <ScrollView contentContainerStyle={styles.content}>
          <View style={styles.badge}>
            <MaterialCommunityIcons name="map-marker-path" size={36} color={colors.primary} aria-hidden />
          </View>
          <Text variant="h3" style={styles.title}>
            {DISCLOSURE_TITLE}
          </Text>
          {DISCLOSURE_POINTS.map((point) => (
            <View key={point.icon} style={styles.point}>
              <MaterialCommunityIcons name={point.icon} size={24} color={colors.primary} aria-hidden />
              <Text style={styles.pointText}>{point.text}</Text>
            </View>
          ))}
          <Text style={styles.next}>{DISCLOSURE_NEXT}</Text>
        </ScrollView>
        <View style={styles.actions}>
          <Button onPress={() => onAnswer(true)}>Continuar</Button>
          <Button variant="outline" onPress={() => onAnswer(false)}>
            Agora não
          </Button>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The text of a point takes the width left beside its icon, so long sentences wrap there and don't
 * run off the screen; the icon stays level with the first line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background, paddingHorizontal: spacing.xl, gap: spacing.lg },
  content: { gap: spacing.lg, paddingBottom: spacing.md },
  badge: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: radii.full,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { textAlign: 'center' },
  point: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  pointText: { flex: 1, fontSize: fontSizes.base, lineHeight: 22, color: colors.foregroundSubtle },
  next: { fontSize: fontSizes.sm, lineHeight: 20, color: colors.mutedForeground, fontFamily: fonts.medium },
  actions: { gap: spacing.md },
});
