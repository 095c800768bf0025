// Two projects: core modules run in plain Node against the Node seams (real SQLite, real sockets);
// screens and the Android seams run under the Android preset with native modules mocked.
const esmPackages = ['@noble', '@privacyresearch', 'qr', 'uuid'];

const transformIgnorePatterns = [
  `node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|${esmPackages.join('|')}))`,
];

const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  // Real crypto, real SQLite and a real relay process share this machine with the whole suite under
  // full parallel load: the 5 s default fails tests that are only slow, not wrong.
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      preset: 'jest-expo/node',
      testMatch: ['<rootDir>/src/**/*.test.ts'],
      testPathIgnorePatterns: ['\\.native\\.test\\.ts$', '\\.android\\.test\\.ts$'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
    {
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/src/**/*.test.tsx', '<rootDir>/src/**/*.native.test.ts'],
      transformIgnorePatterns,
      moduleNameMapper,
    },
  ],
};
