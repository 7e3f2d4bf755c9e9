import { HistoryScreen } from '@/activity/HistoryScreen';

/** The history tab. */
export default function HistoryRoute() {
  return <HistoryScreen />;
}
