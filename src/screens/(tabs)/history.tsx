import { ComingSoon } from '@/activity/ComingSoon';

/** The history tab, not built yet: it says so plainly. */
export default function HistoryScreen() {
  return <ComingSoon title="Histórico" />;
}
