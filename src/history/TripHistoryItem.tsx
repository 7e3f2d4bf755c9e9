/*
 * Turns one stored trip into a row of two lines, region and status above, details and a cloud icon
 * below. The component holds no state: it lays out what two pure helpers make of the trip's
 * fields. A trip without a server_id counts as not sent, which decides the icon and, when there is
 * no customer, the mark in the details. The row's height is exported because the day group
 * multiplies it by the trip count to size itself without measuring.
 */
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';

import { StatusEnum } from '@/db/schema';
import type { TripWithTax } from '@/repositories/tripHistoryRepository';
import { hourMinute } from '@/ui/localTime';
import { formatMoney } from '@/ui/money';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

const BRAND_GREEN = '#2C765D';

/** A trip row's height: fixed, so an opened day's list has a known height. */
export const TRIP_ITEM_HEIGHT = 60;

/** The label and its colour of each status; any other text is shown as it is, in grey. */
const STATUS_LABELS: Record<string, { label: string; color: string }> = {
  [StatusEnum.CONFIRMED]: { label: 'Confirmado', color: colors.primary },
  [StatusEnum.PENDING]: { label: 'Pendente', color: colors.alert },
  [StatusEnum.REFUNDED]: { label: 'Reembolsado', color: colors.mutedForeground },
  [StatusEnum.CANCELLED]: { label: 'Cancelado', color: colors.destructive },
};

export function statusLabel(status: string): { label: string; color: string } {
  // The Record type promises an entry for any string, but an unknown status gives undefined at run
  // time; without the fallback, reading its label would throw.
  return STATUS_LABELS[status] ?? { label: status, color: colors.mutedForeground };
}

/** The second line: time, customer mark and value, an empty part left out with its separator. */
export function tripDetails(trip: Pick<TripWithTax, 'created_at' | 'customer' | 'server_id' | 'tax_value'>): string {
  const at = Date.parse(trip.created_at);
  // An unreadable date gives an empty time, which is then dropped, instead of an invalid Date
  // being formatted.
  const time = Number.isNaN(at) ? '' : hourMinute(new Date(at));
  // The customer wins over server_id: customer 12 gives "C 12" whether sent or not. Without one, a
  // sent trip gives "T" and an unsent one no mark. The test is against null, so a customer of 0
  // still shows.
  const mark = trip.customer != null ? `C ${trip.customer}` : trip.server_id != null ? 'T' : '';
  // The value is passed undivided, unlike a day's received total, which is divided by 100 first.
  return [time, mark, formatMoney(trip.tax_value)].filter((part) => part !== '').join(' • ');
}

/** One trip of an opened day: region, status, time, customer mark, value and whether the server has it. */
export function TripHistoryItem({ trip }: { trip: TripWithTax }) {
  const status = statusLabel(trip.status);
  const sent = trip.server_id != null;
  return (
    <View style={styles.row}>
      <View style={styles.badge}>
        <MaterialCommunityIcons name="currency-usd" size={18} color={BRAND_GREEN} aria-hidden />
      </View>
      <View style={styles.texts}>
        <View style={styles.line}>
          <Text style={styles.region} numberOfLines={1}>
            {trip.region_name || '—'}
          </Text>
          <Text style={[styles.status, { color: status.color }]}>{status.label}</Text>
        </View>
        <View style={styles.line}>
          <Text style={styles.details} numberOfLines={1}>
            {tripDetails(trip)}
          </Text>
          <View accessible role="img" aria-label={sent ? 'Enviada' : 'Não enviada'}>
            <MaterialCommunityIcons
              name={sent ? 'cloud-check-outline' : 'cloud-off-outline'}
              size={16}
              color={sent ? colors.mutedForeground : colors.alert}
              aria-hidden
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The fixed row height goes with hidden overflow: taller content is cut instead of spilling over
 * the next row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.md, height: TRIP_ITEM_HEIGHT, overflow: 'hidden' },
  badge: {
    width: 36,
    height: 36,
    borderRadius: radii.full,
    backgroundColor: colors.primarySoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: spacing.xxs },
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  region: { flexShrink: 1, fontFamily: fonts.medium, fontSize: fontSizes.sm },
  status: { fontFamily: fonts.semibold, fontSize: fontSizes.xs },
  details: { flexShrink: 1, fontSize: fontSizes.xs, color: colors.mutedForeground },
});
