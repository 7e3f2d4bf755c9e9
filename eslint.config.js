const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Device modules are reached only through src/platform, so tests can replace exactly those seams.
const DEVICE_MODULES = [
  'expo-secure-store',
  'expo-location',
  'expo-task-manager',
  'expo-background-task',
  'expo-background-fetch',
  'expo-network',
  '@react-native-community/netinfo',
  'expo-keep-awake',
  'expo-clipboard',
  'expo-crypto',
  'expo-linking',
  'expo-splash-screen',
  'expo-notifications',
  'expo-application',
  'expo-updates',
  '@sentry/react-native',
];

// A rule's options are replaced, not merged, by a later block, so each block states them all.
function restrictedImports({ allowRawText }) {
  return [
    'error',
    {
      paths: [
        ...DEVICE_MODULES.map((name) => ({
          name,
          message: 'Device modules are used only behind src/platform/.',
        })),
        // The index names every icon set, and so bundles every glyph table and font.
        { name: '@expo/vector-icons', message: 'Import one set, e.g. @expo/vector-icons/Feather.' },
        {
          name: '@expo/vector-icons/MaterialCommunityIcons',
          message: 'Use @/ui/MaterialCommunityIcons, which bundles only the glyphs the screens draw.',
        },
        // metro.config.js leaves its Material Symbols font out of every bundle.
        { name: 'expo-symbols', message: 'Symbol views would draw nothing: their font is not bundled.' },
        ...(allowRawText
          ? []
          : [
              {
                name: 'react-native',
                importNames: ['Text', 'TextInput'],
                message: "Use the kit's Text and Input from src/ui/.",
              },
            ]),
      ],
      patterns: [
        { group: ['../*'], message: 'Import across folders with the @/ alias.' },
        { group: ['better-sqlite3', 'fastify', 'aedes', '@fastify/*'], message: 'Node-only packages stay out of the app.' },
      ],
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'node_modules/*', '.expo/*', 'bench/results/*', 'coverage/*', 'e2e/output/*'],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictedImports({ allowRawText: false }) },
  },
  {
    // The kit is where the raw text controls get their look, font and accessibility.
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': restrictedImports({ allowRawText: true }) },
  },
  {
    // Diagnostics go through the logger, which masks credentials.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/log/logger.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The Node database client and the shared test set-ups (*Testing.ts) exist for tests and benchmarks only.
    files: ['src/db/client.node.ts', '**/*.test.ts', '**/*.test.tsx', 'src/**/*Testing.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
