// The presets' watch plugins and passWithNoTests are only valid at the top level of a
// multi-project config.
const {
  watchPlugins: _iosWatch,
  passWithNoTests: _iosEmpty,
  ...ios
} = require('jest-expo/ios/jest-preset');
const {
  watchPlugins: _webWatch,
  passWithNoTests: _webEmpty,
  ...web
} = require('jest-expo/web/jest-preset');

// The project's own tooling and the app's build config run in Node, not in the app.
const NODE_TESTS = ['<rootDir>/scripts/**/*.test.ts', '<rootDir>/app.config.test.ts'];

// This checkout's own transform cache, instead of one in /tmp that every checkout on the machine
// shares: `npx jest --clearCache` then empties only this one.
const cacheDirectory = '<rootDir>/node_modules/.cache/jest';

const shared = {
  cacheDirectory,
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/bench/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-web|lottie-react-native|@react-native-async-storage/.*))',
  ],
};

module.exports = {
  projects: [
    {
      ...ios,
      ...shared,
      displayName: 'native',
      testEnvironment: '<rootDir>/test/native-env.js',
      testMatch: ['<rootDir>/**/*.test.ts?(x)'],
      testPathIgnorePatterns: [
        ...shared.testPathIgnorePatterns,
        '\\.web\\.test\\.tsx?$',
        '<rootDir>/scripts/',
        '<rootDir>/app\\.config\\.test\\.ts$',
      ],
    },
    {
      ...web,
      ...shared,
      displayName: 'web',
      testEnvironment: '<rootDir>/test/web-env.js',
      testMatch: ['<rootDir>/**/*.web.test.ts?(x)'],
    },
    {
      displayName: 'node',
      cacheDirectory,
      testEnvironment: 'node',
      testMatch: NODE_TESTS,
      testPathIgnorePatterns: ['/node_modules/'],
      // The Expo preset reads EXPO_PUBLIC_ settings through a module of its own, written as ESM.
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: ['/node_modules/(?!expo/virtual/)'],
    },
  ],
  // The first test of a screen file loads and, on a cold cache, transforms the whole app and
  // its libraries; on a loaded machine that alone can pass jest's default 5 s.
  testTimeout: 60_000,
};
