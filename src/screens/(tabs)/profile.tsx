/*
 * Renders the profile screen, handing it the current result of `useBannerRoom`.
 */
import { ProfileScreen } from '@/activity/ProfileScreen';
import { useBannerRoom } from '@/activity/useBannerRoom';

/** The profile tab. */
export default function ProfileRoute() {
  return <ProfileScreen bannerRoom={useBannerRoom()} />;
}
