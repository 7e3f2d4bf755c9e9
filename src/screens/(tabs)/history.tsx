/*
 * Renders the history screen, handing it the current result of `useBannerRoom`.
 */
import { HistoryScreen } from '@/activity/HistoryScreen';
import { useBannerRoom } from '@/activity/useBannerRoom';

/** The history tab. */
export default function HistoryRoute() {
  return <HistoryScreen bannerRoom={useBannerRoom()} />;
}
