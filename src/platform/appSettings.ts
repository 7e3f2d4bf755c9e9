import { openSettings } from 'expo-linking';

/** Opens the app's own page in the system settings, where the user grants permissions. */
export function openAppSettings(): Promise<void> {
  return openSettings();
}
