const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const testingLibrary = require('eslint-plugin-testing-library');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'data/*', 'coverage/*', 'bench/out/*'],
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
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
]);
