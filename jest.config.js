// Two projects: tests that render (*.test.tsx) run under jest-expo; everything else (*.test.ts:
// repositories, services, the local service, anything that needs a broker) runs in plain Node.
const shared = {
  moduleNameMapper: {
    // One in-memory better-sqlite3 database per test file, migrated by the app's own migrator.
    '^@/db/client$': '<rootDir>/src/db/client.node.ts',
    // Platform seams whose browser sibling runs in Node as it is.
    '^@/platform/uuid$': '<rootDir>/src/platform/uuid.web.ts',
    // Secure storage in Node: the browser sibling over fake-indexeddb and Node's WebCrypto.
    '^@/platform/secureStore$': '<rootDir>/src/platform/secureStore.web.ts',
    '^@/(.*)$': '<rootDir>/src/$1',
    '^mqtt$': '<rootDir>/node_modules/mqtt/build/index.js',
    '^axios$': '<rootDir>/node_modules/axios/dist/node/axios.cjs',
  },
};

module.exports = {
  globalSetup: '<rootDir>/jest.globalSetup.js',
  // A guard against hangs, not a speed check: on a cold transform cache the first router render
  // alone compiles most of expo-router, which can take longer than jest's default 5 s.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      setupFilesAfterEnv: ['<rootDir>/jest.setupApp.js'],
      testMatch: ['<rootDir>/src/**/*.test.tsx'],
      transformIgnorePatterns: [
        'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|standard-navigation)',
      ],
    },
    {
      ...shared,
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/service/**/*.test.ts', '<rootDir>/bench/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['node_modules/(?!(aedes|jose|mqtt|expo)/)'],
    },
  ],
};
