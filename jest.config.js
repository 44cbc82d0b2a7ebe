// Node's own fetch instead of Expo's stub, so tests talk to real HTTP servers on 127.0.0.1.
process.env.EXPO_PUBLIC_USE_RN_FETCH = '1';

const rnModules = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  'react-native-drawer-layout',
  'react-native-tab-view',
  '@shopify/flash-list',
  'expo-speech-recognition',
];

// The `@/…` alias of tsconfig.json, for every project (server and script tests may reach app modules).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      moduleNameMapper,
      transformIgnorePatterns: [`node_modules/(?!(${rnModules.join('|')}))`],
    },
    {
      displayName: 'server',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/server/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper,
    },
    {
      // Native project checks and brand assets; the prebuild tests set their own long timeouts.
      displayName: 'native',
      testEnvironment: 'node',
      testMatch: ['<rootDir>/scripts/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper,
    },
  ],
};
