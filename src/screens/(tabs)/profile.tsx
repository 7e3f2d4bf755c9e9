import { ComingSoon } from '@/activity/ComingSoon';

/** The profile tab, not built yet: it says so plainly. */
export default function ProfileScreen() {
  return <ComingSoon title="Perfil" />;
}
