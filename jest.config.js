// The presets' watch plugins are only valid at the top level of a multi-project config.
const { watchPlugins: _iosWatch, ...ios } = require('jest-expo/ios/jest-preset');
const { watchPlugins: _webWatch, ...web } = require('jest-expo/web/jest-preset');

const shared = {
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
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.tsx?$'],
    },
    {
      ...web,
      ...shared,
      displayName: 'web',
      testEnvironment: '<rootDir>/test/web-env.js',
      testMatch: ['<rootDir>/**/*.web.test.ts?(x)'],
    },
  ],
};
