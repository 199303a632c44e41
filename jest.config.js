const transformIgnorePatterns = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-svg|nitro-core|react-native-nitro-.*|socket.io-client|engine.io-client|engine.io-parser|socket.io-parser|@socket.io/.*))',
];

// Screen and logic tests run once, on the android preset; files ending in .web.test.* run on the web preset
// (with @testing-library/react, since the native testing library cannot query react-native-web output).
const app = (preset, testMatch, testPathIgnorePatterns) => ({
  preset,
  ...(preset === 'jest-expo/android' ? { testEnvironment: '<rootDir>/jest/androidEnvironment.js' } : {}),
  displayName: preset.replace('jest-expo/', ''),
  roots: ['<rootDir>/src'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  transformIgnorePatterns,
  testMatch,
  testPathIgnorePatterns: ['/node_modules/', ...testPathIgnorePatterns],
});

module.exports = {
  // One wait for an outcome may take up to 5 s (jest.setup.ts), and a test holds several on machines that may be
  // busy: the limit of a whole test stays well above that.
  testTimeout: 30000,
  projects: [
    app('jest-expo/android', ['**/*.test.ts', '**/*.test.tsx'], ['\\.web\\.test\\.', '\\.node\\.test\\.']),
    app('jest-expo/web', ['**/*.web.test.ts', '**/*.web.test.tsx'], []),
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/src', '<rootDir>/native', '<rootDir>/conformance'],
      testMatch: [
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/conformance/**/*.test.ts',
        '<rootDir>/src/**/*.node.test.ts',
        '<rootDir>/native/**/*.node.test.ts',
      ],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      // ESM-only packages: one the static file server of the web app pulls in, and the Web Push library with the
      // proxy agent it bundles.
      transformIgnorePatterns: ['node_modules/(?!(content-disposition|web-push|https-proxy-agent|agent-base|proxy-agent-negotiate)/)'],
    },
  ],
};
