import { useEffect, useRef } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Text } from '@/ui/Text';
import { colors, spacing } from '@/ui/theme';

import { SyncStatusLine } from './SyncStatusLine';
import { TAB_BAR_HEIGHT } from './tabBar';
import { TripDayGroup } from './TripDayGroup';
import { useTripDaySummaries } from './useTripDaySummaries';

const BRAND_GREEN = '#2C765D';
const END_THRESHOLD = 0.5;


/**
 * The history tab: the days with trips from the device's store, newest first, 20 more near the end.
 * `bannerRoom` is the room the shell's status banners take over the top; the title starts below it.
 */
export function HistoryScreen({ bannerRoom = 0 }: { bannerRoom?: number }) {
  const insets = useSafeAreaInsets();
  const { data, hasNextPage, fetchNextPage, isFetchingNextPage, isFetching, isFetchNextPageError, refetch } = useTripDaySummaries();
  const days = data?.pages.flat() ?? [];
  const pageCount = data?.pages.length ?? 0;

  // A next page is read when the unseen rest of the list is shorter than half its visible height,
  // judged on every scroll, layout and change of content. A request that meets a running read (a
  // re-read after "trips:updated" would also cancel it) is kept, and made once that read is over,
  // until the next page is in; otherwise the end of the list would stay where it is for good.
  const wantsPageAfter = useRef<number | null>(null);
  const metrics = useRef({ offset: 0, content: 0, visible: 0 });
  const loadMore = () => {
    if (!hasNextPage || wantsPageAfter.current === pageCount) return;
    wantsPageAfter.current = pageCount;
    if (!isFetching) void fetchNextPage({ cancelRefetch: false });
  };
  const loadMoreIfNearEnd = () => {
    const { offset, content, visible } = metrics.current;
    if (visible > 0 && content - offset - visible < visible * END_THRESHOLD) loadMore();
  };
  useEffect(() => {
    const after = wantsPageAfter.current;
    if (after === null) return;
    if (!hasNextPage || pageCount > after || isFetchNextPageError) wantsPageAfter.current = null;
    else if (!isFetching) void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, pageCount, isFetching, isFetchNextPageError, fetchNextPage]);

  const empty = isFetching ? (
    <ActivityIndicator size={24} color={colors.primary} style={styles.empty} accessibilityLabel="Carregando" />
  ) : (
    <Text style={[styles.empty, styles.emptyText]}>Nenhuma viagem encontrada</Text>
  );

  return (
    // A plain scroll, not a windowed list: days come 20 at a time, and a windowed list in a browser can
    // stop drawing newly read days until some unrelated animation ends.
    <ScrollView
      aria-label="Dias com viagens"
      style={styles.screen}
      scrollEventThrottle={100}
      onScroll={(event) => {
        const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
        metrics.current = { offset: contentOffset.y, content: contentSize.height, visible: layoutMeasurement.height };
        loadMoreIfNearEnd();
      }}
      onLayout={(event) => {
        metrics.current = { ...metrics.current, visible: event.nativeEvent.layout.height };
        loadMoreIfNearEnd();
      }}
      onContentSizeChange={(_width, height) => {
        metrics.current = { ...metrics.current, content: height };
        loadMoreIfNearEnd();
      }}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + spacing.xl + bannerRoom, paddingBottom: TAB_BAR_HEIGHT + insets.bottom + spacing.xxl },
      ]}
      refreshControl={
        <RefreshControl
          refreshing={isFetching}
          onRefresh={() => void refetch()}
          colors={[BRAND_GREEN]}
          tintColor={BRAND_GREEN}
          progressBackgroundColor={colors.white}
        />
      }
    >
      <View style={styles.header}>
        <Text variant="h3">Histórico de Viagens</Text>
        <SyncStatusLine />
      </View>
      {days.length === 0 ? empty : days.map((summary) => <TripDayGroup key={summary.date} summary={summary} />)}
      {isFetchingNextPage ? (
        <ActivityIndicator size={20} color={colors.primary} style={styles.footer} accessibilityLabel="Carregando mais dias" />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg, gap: spacing.md },
  header: { gap: spacing.md, marginBottom: spacing.sm },
  empty: { marginTop: spacing.xxl, alignSelf: 'center' },
  emptyText: { textAlign: 'center', color: colors.mutedForeground },
  footer: { marginVertical: spacing.lg },
});
