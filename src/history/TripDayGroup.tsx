import { Fragment, memo } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { DaySummary } from '@/repositories/tripHistoryRepository';
import { Loading } from '@/ui/Loading';
import { dayMonthYear } from '@/ui/localTime';
import { formatMoney } from '@/ui/money';
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Separator } from '@/ui/Separator';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

import { TRIP_ITEM_HEIGHT, TripHistoryItem } from './TripHistoryItem';
import { useTripsByDay } from './useTripsByDay';

// Every part of a day has a fixed height, so the list of days knows where each one is without
// measuring it: what lets it draw only the days near the screen.
const HEADER_HEIGHT = 54;
const BORDER = 1;
const GAP = spacing.md;
const SEPARATOR_HEIGHT = 1;
const TRIP_ROW_HEIGHT = TRIP_ITEM_HEIGHT + SEPARATOR_HEIGHT;
const TRIPS_MAX_HEIGHT = 320;

/** The height of an opened day's trips: all of them, up to 320 points, beyond which they scroll. */
function tripsHeight(summary: DaySummary): number {
  return Math.min(TRIPS_MAX_HEIGHT, summary.count * TRIP_ROW_HEIGHT);
}

/** The room a day takes in the list, the gap below it included. */
export function dayRowHeight(summary: DaySummary, open: boolean): number {
  return 2 * BORDER + HEADER_HEIGHT + (open ? tripsHeight(summary) : 0) + GAP;
}

/** The summary's day as DD/MM/YYYY in local time. */
function dayDate(summary: DaySummary): string {
  const at = Date.parse(summary.date);
  return Number.isNaN(at) ? summary.date : dayMonthYear(new Date(at));
}

/** "09/03/2026 • 1 Passagem", "09/03/2026 • 3 Passagens". */
export function dayTitle(date: string, count: number): string {
  return `${date} • ${count} ${count === 1 ? 'Passagem' : 'Passagens'}`;
}

export interface TripDayGroupProps {
  summary: DaySummary;
  open: boolean;
  /** Asks to open or close the day; the list keeps which days are open. */
  onToggle: (day: string) => void;
}

/** One day of the history: its header opens and closes the list of its trips, read only while open. */
export const TripDayGroup = memo(function TripDayGroup({ summary, open, onToggle }: TripDayGroupProps) {
  const { data: trips, isLoading } = useTripsByDay(summary.date, open);
  const date = dayDate(summary);
  const title = dayTitle(date, summary.count);
  const received = formatMoney(summary.received / 100);
  const height = tripsHeight(summary);

  return (
    <View style={{ height: dayRowHeight(summary, open) }}>
      <View style={[styles.card, open && styles.open]}>
        <Pressable
          role="button"
          // Named by what it shows, in the order shown, then what the amount is.
          aria-label={`${title} • ${received} recebidos`}
          aria-expanded={open}
          onPress={() => onToggle(summary.day)}
          style={styles.header}
        >
          <Text style={styles.title} numberOfLines={1}>
            {/* The space, unseen at the line's end, parts the title's last word from the amount for
                what reads the page's text rather than its picture. */}
            {`${title} `}
          </Text>
          <Text style={[styles.received, summary.received === 0 && styles.nothingReceived]} numberOfLines={1}>
            {received}
          </Text>
          <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={20} color={colors.mutedForeground} aria-hidden />
        </Pressable>
        {open ? (
          isLoading ? (
            <View style={{ height }}>
              <Loading />
            </View>
          ) : (
            <ScrollView aria-label={`Viagens de ${date}`} style={{ height }} nestedScrollEnabled showsVerticalScrollIndicator={false}>
              {trips?.map((trip) => (
                <Fragment key={trip.id}>
                  <TripHistoryItem trip={trip} />
                  <Separator />
                </Fragment>
              ))}
            </ScrollView>
          )
        ) : null}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    borderRadius: radii.lg,
    borderWidth: BORDER,
    borderColor: colors.border,
    backgroundColor: colors.background,
    // A little narrower than other cards: on a 360-point phone a day of 50 passages and its total
    // still fit the header's one line.
    paddingHorizontal: spacing.md,
    overflow: 'hidden',
  },
  open: { backgroundColor: '#F4F8F7' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.xs, height: HEADER_HEIGHT },
  // The title gives way to the total, which is never cut: the header stays one line of fixed height.
  title: { flex: 1, fontFamily: fonts.semibold, fontSize: fontSizes.sm },
  received: { flexShrink: 0, fontFamily: fonts.semibold, fontSize: fontSizes.sm, color: colors.primary },
  nothingReceived: { color: colors.mutedForeground },
});
