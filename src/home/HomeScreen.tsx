import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/auth/AuthContext';
import { SyncStatusLine } from '@/shell/SyncStatusLine';
import { TAB_BAR_HEIGHT } from '@/shell/tabBar';
import { Separator } from '@/ui/Separator';
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { formatMoney } from '@/ui/money';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

import { CarSVG } from './CarSVG';
import { formatDateTime } from './routeTime';
import { StartRouteCard } from './StartRouteCard';
import { useDayCounts } from './useDayCounts';
import { useToday } from './useToday';

/**
 * Also shown while there is no session, because the name is undefined then.
 */
const UNKNOWN_USER = 'Usuário Desconhecido';
// Where the session has no region or no vehicle: a dash reads as "none", an empty place as a fault.
const NONE = '—';

/** The first two words of the name, or a stand-in when there is no name. */
export function shortName(name: string | null | undefined): string {
  // Trimmed before the split, since a leading space would make the first "word" an empty string
  // and use up one of the two places.
  const trimmed = name?.trim();
  // "Ana Maria Souza" becomes "Ana Maria", and a single word comes back whole. A name of spaces
  // only trims to an empty string, which counts as no name.
  return trimmed ? trimmed.split(' ').slice(0, 2).join(' ') : UNKNOWN_USER;
}

/**
 * The icon's type is taken from the icon component's own props, so a name it doesn't accept fails
 * to compile. The icon is hidden from screen readers because the label already says what is
 * counted.
 */
function CountTile({ label, count, icon, color }: { label: string; count: number; icon: ComponentProps<typeof MaterialCommunityIcons>['name']; color: string }) {
  return (
    <View role="group" aria-label={label} style={styles.tile}>
      <MaterialCommunityIcons name={icon} size={24} color={color} aria-hidden />
      <Text style={styles.count}>{count}</Text>
      <Text style={styles.tileLabel}>{label}</Text>
    </View>
  );
}

/** "Região / Vaga" as shown: the region's abbreviation and the vehicle's vacancy, a dash for a missing one. */
export function regionAndVacancy(abbreviation: string | null | undefined, vacancy: string | null | undefined): string {
  // Uses || and not ??, so a text of only spaces, empty after trimming, gets the dash too: " R1 "
  // and null give "R1 / —".
  return `${abbreviation?.trim() || NONE} / ${vacancy?.trim() || NONE}`;
}

/**
 * Amounts stay in cents up to this point; a caller that passes whole units would show a hundredth
 * of the sum.
 */
function TakingsLine({ label, cents, color }: { label: string; cents: number; color: string }) {
  // The formatter is handed whole units: 1250 cents go in as 12.5.
  const amount = formatMoney(cents / 100);
  return (
    <View role="group" aria-label={label} style={styles.takingsLine}>
      <Text style={styles.takingsLabel}>{label}</Text>
      <Text style={[styles.takingsAmount, { color }]} numberOfLines={1}>
        {amount}
      </Text>
    </View>
  );
}

/** The home tab: who works where, the route card and today's passages and takings. */
export function HomeScreen() {
  const { session } = useAuth();
  const insets = useSafeAreaInsets();
  const today = useToday();
  // May be without a value, so each use below has its own fallback. A zero on screen can therefore
  // mean "not counted yet"; the dash in the update line tells the two apart.
  const counts = useDayCounts(today);
  // Region and vehicle are optional as well, so the chain goes on with ?. down to the text, and
  // regionAndVacancy turns what is missing into a dash.
  const permittee = session?.permittee;

  // The side insets are padding on the content, not on the ScrollView itself, so the scrolling
  // area still spans the full width. No top inset is added, which lets the picture run under the
  // status bar.
  return (
    <ScrollView
      style={styles.screen}
      // The band reaches the top edge; the tab bar lies over the bottom, so its room stays free.
      contentContainerStyle={{ paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: TAB_BAR_HEIGHT + insets.bottom }}
    >
      <View style={styles.band}>
        <CarSVG />
      </View>
      <View style={styles.infoCard}>
        <View style={styles.infoColumn}>
          <Text style={styles.infoLabel}>Região / Vaga</Text>
          <Text style={styles.infoValue}>{regionAndVacancy(permittee?.region?.abbreviation, permittee?.vehicle?.vacancy)}</Text>
        </View>
        <Separator orientation="vertical" />
        <View style={styles.infoColumn}>
          <Text style={styles.infoLabel}>Permissionário</Text>
          <Text style={styles.infoValue}>{shortName(session?.user.name)}</Text>
        </View>
      </View>
      <View style={styles.syncStatus}>
        <SyncStatusLine />
      </View>

      <View style={styles.section}>
        <Text variant="h4">Rota da Van</Text>
        <StartRouteCard />
      </View>

      <View style={styles.section}>
        <Text variant="h4">Passagens do dia</Text>
        <View style={styles.tiles}>
          <CountTile label="Aprovadas" count={counts?.approved ?? 0} icon="check" color="#2C765D" />
          <CountTile label="Pendentes" count={counts?.pending ?? 0} icon="history" color="#BD811D" />
        </View>
        <View style={styles.takings}>
          <TakingsLine label="Recebido hoje" cents={counts?.received ?? 0} color={colors.primary} />
          <Separator />
          <TakingsLine label="A confirmar" cents={counts?.toConfirm ?? 0} color={colors.alert} />
        </View>
        <Text style={styles.updated}>{`Última atualização: ${counts ? formatDateTime(counts.timestamp) : '-'}`}</Text>
      </View>
    </ScrollView>
  );
}

/**
 * The info card's negative top margin pulls it 56 points up over the picture; it is rendered after
 * the band, so it lies on top. The band centres and clips its content because the picture keeps
 * the width it had at load, which may differ from the band's after a rotation. The shadow props
 * act on iOS and elevation on Android, so the card's depth needs both. In a takings line only the
 * label shrinks, which leaves the amount its room.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  band: { backgroundColor: '#F4F2F2', alignItems: 'center', overflow: 'hidden' },
  infoCard: {
    flexDirection: 'row',
    marginTop: -56,
    marginHorizontal: spacing.lg,
    padding: spacing.lg,
    gap: spacing.lg,
    backgroundColor: colors.background,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    shadowColor: '#000000',
    shadowOpacity: 0.08,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  infoColumn: { flex: 1, gap: spacing.xs },
  infoLabel: { fontSize: fontSizes.xs, color: colors.mutedForeground },
  infoValue: { fontFamily: fonts.semibold, fontSize: fontSizes.base },
  syncStatus: { marginTop: spacing.md, marginHorizontal: spacing.lg },
  section: { marginTop: spacing.xl, marginHorizontal: spacing.lg, gap: spacing.md },
  tiles: { flexDirection: 'row', gap: spacing.md },
  tile: {
    flex: 1,
    gap: spacing.xs,
    padding: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  count: { fontFamily: fonts.semibold, fontSize: fontSizes.xxxl },
  tileLabel: { fontSize: fontSizes.sm, color: colors.foregroundSubtle },
  takings: {
    paddingHorizontal: spacing.lg,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  takingsLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.md, minHeight: 48 },
  takingsLabel: { flexShrink: 1, fontSize: fontSizes.sm, color: colors.foregroundSubtle },
  takingsAmount: { fontFamily: fonts.semibold, fontSize: fontSizes.lg },
  updated: { fontSize: fontSizes.xs, color: colors.mutedForeground },
});
