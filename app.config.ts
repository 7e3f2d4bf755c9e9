import type { ConfigContext, ExpoConfig } from 'expo/config';

import { require as tsRequire } from 'tsx/cjs/api';

import type * as SettingsModule from './src/config/settings';

// Validate at build time with the app's own rules, so an export with a bad setting (a production
// build without https or TLS, say) fails before it ships. The config loader cannot import TypeScript
// by itself, hence tsx.
(tsRequire('./src/config/settings.ts', __filename) as typeof SettingsModule).parseSettings(process.env as SettingsModule.SettingsEnv);

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Belmora Motorista',
  slug: 'belmora-driver',
  scheme: 'belmoradriver',
  version: '0.1.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  android: { package: 'br.com.belmora.driver' },
  ios: { bundleIdentifier: 'br.com.belmora.driver' },
  // The page's language, so that a browser's reader speaks its texts in Portuguese.
  web: { output: 'single', bundler: 'metro', lang: 'pt-BR' },
  plugins: [
    // The web start benchmark builds its bare comparison app from another routes folder.
    ['expo-router', { root: process.env.BENCH_ROUTER_ROOT ?? './src/screens' }],
    'expo-sqlite',
    ['expo-splash-screen', { backgroundColor: '#ffffff' }],
    'expo-font',
    'expo-background-task',
    [
      'expo-location',
      {
        // A route publishes positions with the app in the background, kept alive by a notification.
        isAndroidBackgroundLocationEnabled: true,
        isAndroidForegroundServiceEnabled: true,
        isIosBackgroundLocationEnabled: true,
        locationAlwaysAndWhenInUsePermission:
          'O Belmora Motorista usa sua localização durante a rota, também em segundo plano, para informar a posição do veículo.',
        locationWhenInUsePermission: 'O Belmora Motorista usa sua localização durante a rota para informar a posição do veículo.',
      },
    ],
  ],
  experiments: { typedRoutes: false },
});
