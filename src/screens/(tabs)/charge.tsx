import { ComingSoon } from '@/activity/ComingSoon';

/** The charge tab, not built yet: it says so plainly. */
export default function ChargeScreen() {
  return <ComingSoon title="Cobrar" />;
}
