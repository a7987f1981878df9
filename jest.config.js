// A fixed zone west of UTC makes "UTC date vs local day" mistakes show up in tests.
process.env.TZ = 'America/Chicago';
process.env.LANG = 'en_US.UTF-8';
process.env.LC_ALL = 'en_US.UTF-8';

const { readdirSync } = require('node:fs');
const { join } = require('node:path');

// Device services are replaced once, here, by the controllable fakes: a platform module is
// a device service when test/fakes holds a fake of the same name. The shared types and the
// pure helpers (geometry, base64, task data checks …) stay, and the fakes use them too.
const moduleName = (file) => file.replace(/(\.web)?\.tsx?$/, '');
const platformModules = new Set(readdirSync(join(__dirname, 'platform')).map(moduleName));
const deviceServices = [
  ...new Set(readdirSync(join(__dirname, 'test/fakes')).map(moduleName)),
].filter((name) => platformModules.has(name));

const moduleNameMapper = {
  [`^@/platform/(${deviceServices.join('|')})$`]: '<rootDir>/test/fakes/$1',
  '^@/(.*)$': '<rootDir>/$1',
};

// jest-expo's own list, plus the backend client's packages.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@supabase))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

const common = {
  moduleNameMapper,
  transformIgnorePatterns,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.korvane/'],
};

module.exports = {
  // Backend and browser tests wait on real servers; browser journeys set their own, longer limits.
  testTimeout: 30000,
  // One local backend serves the whole run (tests that need none skip it cheaply).
  globalSetup: '<rootDir>/test/backend/globalSetup.ts',
  globalTeardown: '<rootDir>/test/backend/globalTeardown.ts',
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [...common.testPathIgnorePatterns, '\\.int\\.test\\.tsx?$', '/e2e/'],
    },
    {
      ...common,
      displayName: 'node',
      preset: 'jest-expo/node',
      setupFiles: ['<rootDir>/test/setupNode.ts'],
      setupFilesAfterEnv: [...common.setupFilesAfterEnv, '<rootDir>/test/setupBackendTests.ts'],
      testMatch: ['<rootDir>/**/*.int.test.ts?(x)'],
    },
    {
      ...common,
      displayName: 'e2e',
      preset: 'jest-expo/node',
      setupFiles: ['<rootDir>/test/setupNode.ts'],
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
    },
  ],
};
