import * as SplashScreen from 'expo-splash-screen';

/** Keeps the launch splash up until `hideSplash`; called once while the app's script loads. */
export function keepSplashVisible(): void {
  SplashScreen.preventAutoHideAsync().catch(() => {
    // Already hidden or not supported here: nothing to hold.
  });
}

/** Hides the launch splash; a second call has no further effect. */
export function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => {
    // Hidden already.
  });
}
