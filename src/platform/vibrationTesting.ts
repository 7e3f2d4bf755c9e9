// Counts the vibrations that the app asked for, in place of the device.
export const vibrations = { count: 0 };

export function vibrateBriefly(): void {
  vibrations.count += 1;
}
