/*
 * Shows one day of the trip history as a card whose header toggles a list of that day's trips. The
 * open flag drives everything: it picks the chevron and the background, and it is also handed to
 * the trips hook, so opening the card is what starts the read. While that read is loading a
 * spinner fills the body, then the trips appear in a scroll area of limited height.
 */
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Fragment, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { DaySummary } from '@/repositories/tripRepository';
import { Loading } from '@/ui/Loading';
import { Separator } from '@/ui/Separator';
import { Text } from '@/ui/Text';
import { colors, fontSizes, fonts, radii, spacing } from '@/ui/theme';

import { TripHistoryItem } from './TripHistoryItem';
import { useTripsByDay } from './useTripsByDay';

const dateFormat = new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', year: 'numeric' });

/** The summary's day as DD/MM/YYYY in local time. */
function dayDate(summary: DaySummary): string {
  // The text is parsed to an instant and formatted in the device's zone, so 2026-04-01T01:00:00Z
  // reads 31/03/2026 at UTC−3.
  const at = Date.parse(summary.date);
  // Text that doesn't parse is shown as it came, because formatting NaN would throw a RangeError
  // during render.
  return Number.isNaN(at) ? summary.date : dateFormat.format(at);
}

/** One day of the history: its header opens and closes the list of its trips, read only while open. */
export function TripDayGroup({ summary }: { summary: DaySummary }) {
  const [open, setOpen] = useState(false);
  // Called on every render, open or not, since hooks can't be conditional; the second argument is
  // what holds the read back.
  const { data: trips, isLoading } = useTripsByDay(summary.date, open);
  const date = dayDate(summary);
  // The count keeps the plural even for 1.
  const title = `${date} • ${summary.count} Passagens`;

  return (
    <View style={[styles.card, open && styles.open]}>
      <Pressable role="button" aria-label={title} aria-expanded={open} onPress={() => setOpen((value) => !value)} style={styles.header}>
        <Text style={styles.title}>{title}</Text>
        <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={22} color={colors.mutedForeground} aria-hidden />
      </Pressable>
      {open ? (
        isLoading ? (
          <View style={styles.loading}>
            <Loading />
          </View>
        ) : (
          <ScrollView aria-label={`Viagens de ${date}`} style={styles.trips} nestedScrollEnabled showsVerticalScrollIndicator={false}>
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
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
    paddingHorizontal: spacing.lg,
  },
  open: { backgroundColor: '#F4F8F7' },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: spacing.lg },
  title: { fontFamily: fonts.semibold, fontSize: fontSizes.base },
  loading: { height: 56 },
  trips: { maxHeight: 320 },
});
