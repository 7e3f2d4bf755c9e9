import Feather from '@expo/vector-icons/Feather';
import { StyleSheet, View } from 'react-native';

import { Text } from '@/ui/Text';
import { colors, radii, spacing } from '@/ui/theme';

/** What a reader says of one requirement: the mark's colour, which it cannot see, in words. */
export const requirementLabel = (text: string, met: boolean): string => `${text}: ${met ? 'atendido' : 'não atendido'}`;

function Requirement({ met, text }: { met: boolean; text: string }) {
  return (
    <View style={styles.row} accessible accessibilityRole="text" accessibilityLabel={requirementLabel(text, met)} accessibilityState={{ checked: met }}>
      <View style={[styles.mark, { backgroundColor: met ? colors.primary : colors.borderStrong }]}>
        <Feather name="check" size={12} color={colors.white} aria-hidden />
      </View>
      <Text variant="small">{text}</Text>
    </View>
  );
}

/** The new password's requirements, each marked as it is met while the password is typed. */
export function PasswordChecklist({ longEnough, hasSpecial }: { longEnough: boolean; hasSpecial: boolean }) {
  return (
    <View style={styles.list}>
      <Requirement met={longEnough} text="Deve ter pelo menos 6 caracteres" />
      <Requirement met={hasSpecial} text="Deve conter um caractere especial" />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.sm },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  mark: { width: 18, height: 18, borderRadius: radii.full, alignItems: 'center', justifyContent: 'center' },
});
