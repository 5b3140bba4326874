const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-native/*', '.expo/*', 'data/*', 'coverage/*', 'bench/out/*'],
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
  {
    // The app's imports run one way: app -> screens -> ui -> api and storage. Tests may
    // reach anything; the app itself never reaches up, into the server or into test support.
    files: ['app/**', 'screens/**', 'ui/**', 'api/**', 'storage/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import/no-cycle': 'error',
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './screens', from: './app' },
            { target: './ui', from: ['./app', './screens'] },
            { target: ['./api', './storage'], from: ['./app', './screens', './ui'] },
            { target: './api', from: './storage' },
            { target: './storage', from: './api' },
            {
              target: ['./app', './screens', './ui', './api', './storage'],
              from: ['./server', './test', './e2e', './bench', './scripts'],
            },
          ],
        },
      ],
    },
  },
  {
    // A phone has no browser: the browser's objects and libraries are for `.web` files only.
    // `npm run export:native` checks the same on the phones' bundles, module by module.
    files: ['app/**', 'screens/**', 'ui/**', 'api/**', 'storage/**'],
    ignores: ['**/*.web.ts', '**/*.web.tsx', '**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'location', 'history', 'sessionStorage', 'localStorage'].map(
          (name) => ({ name, message: `${name} exists only in a browser: use a .web file.` }),
        ),
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            'react-dom',
            'react-native-web',
            '@lottiefiles/dotlottie-react',
            'lottie-web',
          ].map((name) => ({ name, message: `${name} runs only in a browser: use a .web file.` })),
        },
      ],
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
]);
