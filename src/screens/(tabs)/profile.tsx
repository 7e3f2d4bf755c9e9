import { ProfileScreen } from '@/activity/ProfileScreen';

/** The profile tab. */
export default function ProfileRoute() {
  return <ProfileScreen />;
}
