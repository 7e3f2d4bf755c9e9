/*
 * Draws the history screen, telling it the room the banners need.
 */
import { HistoryScreen } from '@/history/HistoryScreen';
import { useBannerRoom } from '@/shell/useBannerRoom';

/** The history tab. */
export default function HistoryRoute() {
  return <HistoryScreen bannerRoom={useBannerRoom()} />;
}
