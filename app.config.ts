import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as tsRequire } from 'tsx/cjs/api';

import type * as SettingsModule from './src/config/settings';
import type * as LogoArtModule from './src/ui/logoArt';

// Validate at build time with the app's own rules, so an export with a bad setting (a production
// build without https or TLS, say) fails before it ships. The config loader cannot import TypeScript
// by itself, hence tsx.
const settings = (tsRequire('./src/config/settings.ts', __filename) as typeof SettingsModule).parseSettings(
  process.env as SettingsModule.SettingsEnv,
);
const { BRAND_GREEN, SPLASH_DARK } = tsRequire('./src/ui/logoArt.ts', __filename) as typeof LogoArtModule;

// A development build (the development client, against the local service on the LAN) may load
// plain http from the local network; preview and store builds may not.
const development = settings.appEnv === 'development';

// The EAS project that serves the updates; a preview or store build refuses to go without it, as
// it could never be mended without a store review.
const easProjectId = process.env.EAS_PROJECT_ID?.trim() || undefined;
const buildProfile = process.env.EAS_BUILD_PROFILE;
if (buildProfile !== undefined && buildProfile !== 'development' && easProjectId === undefined) {
  throw new Error(`EAS_PROJECT_ID: the ${buildProfile} build needs the EAS project's id, which serves its updates`);
}

// Crash reports are sent from the app whenever it has a DSN; these two only let a build upload its
// source maps (with SENTRY_AUTH_TOKEN, a secret of the build service), so the reports show our code.
const sentryOrganization = process.env.SENTRY_ORG?.trim() || undefined;
const sentryProject = process.env.SENTRY_PROJECT?.trim() || undefined;

const ICON = './assets/icon.png';
const ADAPTIVE_FOREGROUND = './assets/adaptive-foreground.png';
const NOTIFICATION_ICON = './assets/notification-icon.png';

/** Permissions the template or a module declares that nothing in the app uses. */
const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.RECORD_AUDIO',
];

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Belmora Motorista',
  slug: 'belmora-driver',
  scheme: 'belmoradriver',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: ICON,
  // Build numbers are kept and raised by the build service (eas.json), so none is written here.
  runtimeVersion: { policy: 'fingerprint' },
  updates: easProjectId
    ? {
        url: `https://u.expo.dev/${easProjectId}`,
        // A development build loads its code from the dev server, never from an update.
        checkAutomatically: development ? 'NEVER' : 'ON_LOAD',
        // Start with what is on the phone; an update found at start is used from the next start.
        fallbackToCacheTimeout: 0,
      }
    : { enabled: false },
  ...(easProjectId ? { extra: { ...config.extra, eas: { projectId: easProjectId } } } : {}),
  android: {
    package: 'br.com.belmora.driver',
    adaptiveIcon: { foregroundImage: ADAPTIVE_FOREGROUND, monochromeImage: ADAPTIVE_FOREGROUND, backgroundColor: BRAND_GREEN },
    // From Android 13 the route's notification is hidden unless this is granted.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    allowBackup: false,
  },
  ios: {
    bundleIdentifier: 'br.com.belmora.driver',
    icon: ICON,
    supportsTablet: false,
    infoPlist: development
      ? {
          NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true },
          NSLocalNetworkUsageDescription:
            'O cliente de desenvolvimento usa a rede local para encontrar o servidor de desenvolvimento no seu computador.',
        }
      : { NSAppTransportSecurity: { NSAllowsArbitraryLoads: false } },
  },
  // The page's language, so that a browser's reader speaks its texts in Portuguese.
  web: { output: 'single', bundler: 'metro', lang: 'pt-BR' },
  plugins: [
    // The web start benchmark builds its bare comparison app from another routes folder.
    ['expo-router', { root: process.env.BENCH_ROUTER_ROOT ?? './src/screens' }],
    'expo-sqlite',
    [
      'expo-splash-screen',
      {
        image: './assets/splash-icon.png',
        imageWidth: 200,
        resizeMode: 'contain',
        backgroundColor: '#FFFFFF',
        dark: { image: './assets/splash-icon-dark.png', backgroundColor: SPLASH_DARK.background },
      },
    ],
    'expo-font',
    'expo-background-task',
    'expo-system-ui',
    [
      'expo-location',
      {
        // A route publishes positions with the app in the background, kept alive by a notification.
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        isIosBackgroundLocationEnabled: true,
        androidForegroundServiceIcon: NOTIFICATION_ICON,
        locationAlwaysAndWhenInUsePermission:
          'O Belmora Motorista usa sua localização durante a rota, também em segundo plano, para informar a posição do veículo.',
        locationAlwaysPermission:
          'O Belmora Motorista usa sua localização durante a rota, também em segundo plano, para informar a posição do veículo.',
        locationWhenInUsePermission: 'O Belmora Motorista usa sua localização durante a rota para informar a posição do veículo.',
        // Nothing reads the motion sensors.
        motionUsagePermission: false,
      },
    ],
    ['expo-notifications', { icon: NOTIFICATION_ICON, color: BRAND_GREEN }],
    'expo-updates',
    // Before the development client's plugin, whose changes it has to see: a plugin's changes to a
    // native file are made after those of the plugins that follow it.
    ['./plugins/withNativeSafety', { development }],
    ['expo-dev-client', { launchMode: 'most-recent' }],
    ...(sentryOrganization && sentryProject
      ? [['@sentry/react-native/expo', { organization: sentryOrganization, project: sentryProject }] as [string, unknown]]
      : []),
  ],
  experiments: { typedRoutes: false },
});
