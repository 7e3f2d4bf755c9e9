import { Vibration } from 'react-native';

const VIBRATION_MS = 150;

/** A short buzz that tells the permittee something happened without a look at the screen. */
export function vibrateBriefly(): void {
  // Android takes the length; iOS always gives its one short system vibration.
  Vibration.vibrate(VIBRATION_MS);
}
