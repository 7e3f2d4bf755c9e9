import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, type ListRenderItem, Platform, RefreshControl, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppError } from '@/api/AppError';
import { logger } from '@/log/logger';
import type { DaySummary } from '@/repositories/tripHistoryRepository';
import { SyncStatusLine } from '@/shell/SyncStatusLine';
import { TAB_BAR_HEIGHT } from '@/shell/tabBar';
import { SessionEndedError } from '@/sync/sessionScope';
import { syncOrchestrator } from '@/sync/syncOrchestrator';
import { Button } from '@/ui/Button';
import { MaterialCommunityIcons } from '@/ui/MaterialCommunityIcons';
import { Text } from '@/ui/Text';
import { colors, spacing } from '@/ui/theme';
import { showErrorToast } from '@/ui/toast';

import { dayRowHeight, TripDayGroup } from './TripDayGroup';
import { DAY_PAGE_SIZE, loadedDays, useTripDaySummaries } from './useTripDaySummaries';

const BRAND_GREEN = '#2C765D';
const END_THRESHOLD = 0.5;

export const HistoryMessage = {
  refreshFailed: 'Não foi possível atualizar o histórico.',
  refresh: 'Atualizar histórico',
} as const;

/**
 * A pull to refresh: the loaded days read again from the store at once, then the queued charges sent
 * and every page of the server's trips walked, so that a status changed on an old trip (a refund of
 * last month's charge) comes in too. `pulling` lasts until the newest pages are in; the rest of the
 * walk goes on behind it (the status line says so), and its failure is told.
 */
function useHistoryRefresh(readAgain: () => unknown): { pulling: boolean; refresh: () => void } {
  const [pulling, setPulling] = useState(false);
  const refresh = useCallback(() => {
    setPulling(true);
    readAgain();
    const { pulled, walked } = syncOrchestrator.refresh();
    void pulled.catch(() => undefined).finally(() => setPulling(false));
    walked.catch((error: unknown) => {
      if (error instanceof SessionEndedError) return;
      logger.warn('History: refresh from the server failed:', error);
      showErrorToast(error instanceof AppError ? error.message : HistoryMessage.refreshFailed);
    });
  }, [readAgain]);
  return { pulling, refresh };
}

/** Where each day starts below the list's header, and how much room it takes. */
function dayLayout(days: readonly DaySummary[], openDays: ReadonlySet<string>): { offsets: number[]; lengths: number[] } {
  const offsets: number[] = [];
  const lengths: number[] = [];
  let offset = 0;
  for (const summary of days) {
    const length = dayRowHeight(summary, openDays.has(summary.day));
    offsets.push(offset);
    lengths.push(length);
    offset += length;
  }
  return { offsets, lengths };
}

/**
 * The history tab: the days with trips from the device's store, newest first, 20 more near the end,
 * drawn only near the screen. A pull brings the server's trips in. `bannerRoom` is the room the
 * shell's status banners take over the top; the title starts below it.
 */
export function HistoryScreen({ bannerRoom = 0 }: { bannerRoom?: number }) {
  const insets = useSafeAreaInsets();
  const { data, hasNextPage, fetchNextPage, isFetchingNextPage, isFetching, isFetchNextPageError, refetch } = useTripDaySummaries();
  const days = useMemo(() => loadedDays(data), [data]);
  const pageCount = data?.pages.length ?? 0;

  // Which days are open is kept here, not in the days themselves: a day scrolled away and back
  // stays as it was, and the list needs it to know every day's height.
  const [openDays, setOpenDays] = useState<ReadonlySet<string>>(() => new Set());
  const toggleDay = useCallback((day: string) => {
    setOpenDays((current) => {
      const next = new Set(current);
      if (!next.delete(day)) next.add(day);
      return next;
    });
  }, []);
  // The days start below the list's top padding and its header, whose height is measured.
  const paddingTop = insets.top + spacing.xl + bannerRoom;
  const [headerHeight, setHeaderHeight] = useState(0);
  const layout = useMemo(() => dayLayout(days, openDays), [days, openDays]);
  const getItemLayout = useCallback(
    (_data: ArrayLike<DaySummary> | null | undefined, index: number) => ({
      index,
      length: layout.lengths[index] ?? 0,
      offset: paddingTop + headerHeight + (layout.offsets[index] ?? 0),
    }),
    [layout, paddingTop, headerHeight],
  );
  const renderDay = useCallback<ListRenderItem<DaySummary>>(
    ({ item }) => <TripDayGroup summary={item} open={openDays.has(item.day)} onToggle={toggleDay} />,
    [openDays, toggleDay],
  );

  // A next page is read when the unseen rest of the list is shorter than half its visible height,
  // judged on every scroll, layout and change of content. A request that meets a running read (a
  // pull to refresh re-reads every page, and would also cancel it) is kept, and made once that read
  // is over, until the next page is in; otherwise the end of the list would stay where it is for good.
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

  const { pulling, refresh } = useHistoryRefresh(refetch);

  const empty = isFetching ? (
    <ActivityIndicator size={24} color={colors.primary} style={styles.empty} accessibilityLabel="Carregando" />
  ) : (
    <Text style={[styles.empty, styles.emptyText]}>Nenhuma viagem encontrada</Text>
  );

  return (
    <FlatList
      aria-label="Dias com viagens"
      style={styles.screen}
      data={days}
      keyExtractor={(summary) => summary.day}
      renderItem={renderDay}
      getItemLayout={getItemLayout}
      // The first page of days at once, then a screen and a half either side of the visible ones.
      initialNumToRender={DAY_PAGE_SIZE}
      maxToRenderPerBatch={DAY_PAGE_SIZE}
      windowSize={4}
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
      contentContainerStyle={[styles.content, { paddingTop, paddingBottom: TAB_BAR_HEIGHT + insets.bottom + spacing.xxl }]}
      ListHeaderComponent={
        <View style={styles.header} onLayout={(event) => setHeaderHeight(event.nativeEvent.layout.height)}>
          <View style={styles.titleRow}>
            <Text variant="h3">Histórico de Viagens</Text>
            {/* A browser has no pull gesture: the same refresh is a button there. */}
            {Platform.OS === 'web' ? (
              <Button variant="ghost" size="icon" aria-label={HistoryMessage.refresh} isPending={pulling} onPress={refresh}>
                <MaterialCommunityIcons name="refresh" size={22} color={colors.primary} aria-hidden />
              </Button>
            ) : null}
          </View>
          <SyncStatusLine />
        </View>
      }
      ListEmptyComponent={empty}
      ListFooterComponent={
        isFetchingNextPage ? (
          <ActivityIndicator size={20} color={colors.primary} style={styles.footer} accessibilityLabel="Carregando mais dias" />
        ) : null
      }
      refreshControl={
        <RefreshControl
          refreshing={isFetching || pulling}
          onRefresh={refresh}
          colors={[BRAND_GREEN]}
          tintColor={BRAND_GREEN}
          progressBackgroundColor={colors.white}
        />
      }
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, paddingHorizontal: spacing.lg },
  header: { gap: spacing.md, paddingBottom: spacing.lg + spacing.xs },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: spacing.sm },
  empty: { marginTop: spacing.xxl, alignSelf: 'center' },
  emptyText: { textAlign: 'center', color: colors.mutedForeground },
  footer: { marginVertical: spacing.lg },
});
