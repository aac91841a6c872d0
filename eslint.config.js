import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Screens and subsystem modules reach devices only through platform definitions.
const screenFolders = ['app', 'identity', 'accounts', 'insurer', 'treatments', 'profile'].map(
  (f) => `client/src/${f}/**/*.ts`,
);

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  {
    files: ['client/src/**/*.ts'],
    languageOptions: { globals: globals.browser },
    rules: { 'no-console': 'error' },
  },
  {
    files: screenFolders,
    ignores: ['client/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/platform/web/**', '**/platform/capacitor/**', '**/platform/fake/**'], message: 'Use the platform definitions through platform/index.' },
            { group: ['@capacitor/*', '@aparajita/*'], message: 'Device plugins belong in client/src/platform.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'navigator', message: 'Use a platform service.' },
        { name: 'localStorage', message: 'Use the local store.' },
        { name: 'sessionStorage', message: 'Use the local store.' },
        { name: 'indexedDB', message: 'Use the local store.' },
      ],
      'no-restricted-properties': [
        'error',
        { object: 'window', property: 'navigator', message: 'Use a platform service.' },
        { object: 'window', property: 'localStorage', message: 'Use the local store.' },
        { object: 'window', property: 'open', message: 'Use the in-app browser service.' },
      ],
    },
  },
  {
    files: ['central/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.ts', 'client/tests/**/*.ts', 'client/vite.config.ts'],
    languageOptions: { globals: globals.node },
  },
);
