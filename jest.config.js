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
  // Published as ES modules only.
  'marked',
];

// The `@/…` alias of tsconfig.json, for every project (server and script tests may reach app modules).
const moduleNameMapper = { '^@/(.*)$': '<rootDir>/src/$1' };

// The server suites run once more on PostgreSQL when a database is given (scripts/with-postgres.sh
// starts a throwaway one); CI must never leave them out.
const postgresUrl = process.env.VELMORA_TEST_DATABASE_URL?.trim();
if (!postgresUrl && process.env.CI === '1') {
  throw new Error('CI runs the server suites on PostgreSQL too: start them with scripts/with-postgres.sh');
}
if (!postgresUrl && !process.env.JEST_WORKER_ID) {
  console.log('PostgreSQL server suites skipped: no VELMORA_TEST_DATABASE_URL (run them with scripts/with-postgres.sh npx jest)');
}
const postgresProjects = postgresUrl
  ? [
      {
        displayName: 'server-postgres',
        testEnvironment: 'node',
        testMatch: ['<rootDir>/server/**/*.test.ts'],
        setupFiles: ['<rootDir>/jest/postgres.setup.ts'],
        transform: { '\\.[jt]sx?$': 'babel-jest' },
        moduleNameMapper,
      },
    ]
  : [];

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      setupFiles: ['<rootDir>/jest/setup.ts'],
      setupFilesAfterEnv: ['<rootDir>/jest/afterEnv.ts'],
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
    ...postgresProjects,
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
