/*
 * Draws the profile screen, telling it the room the banners need.
 */
import { ProfileScreen } from '@/profile/ProfileScreen';
import { useBannerRoom } from '@/shell/useBannerRoom';

/** The profile tab. */
export default function ProfileRoute() {
  return <ProfileScreen bannerRoom={useBannerRoom()} />;
}
