import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Screens and subsystem modules reach devices only through platform definitions.
const SUBSYSTEMS = ['app', 'identity', 'accounts', 'insurer', 'treatments', 'profile'];
const screenFolders = SUBSYSTEMS.map((f) => `client/src/${f}/**/*.ts`);

const PLATFORM_IMPORTS = [
  { group: ['**/platform/web/**', '**/platform/capacitor/**', '**/platform/fake/**'], message: 'Use the platform definitions through platform/index.' },
  { group: ['@capacitor/*', '@capacitor-mlkit/*', '@capgo/*', '@aparajita/*', 'capacitor-native-settings'], message: 'Device plugins belong in client/src/platform.' },
  { group: ['leaflet', 'jsqr'], message: 'Map and decoder libraries load inside the platform services, never with a screen.' },
];

// A subsystem builds on the frame (app/) and the shared protocol; another subsystem it reaches
// only through that subsystem's index.ts. The frame reaches no subsystem at all.
function subsystemImports(own) {
  const others = SUBSYSTEMS.filter((s) => s !== own && s !== 'app');
  const patterns =
    own === 'app'
      ? [{ group: others.flatMap((s) => [`**/${s}`, `**/${s}/**`]), message: 'The frame (app/) must not import a subsystem; pass what it needs in.' }]
      : others.map((s) => ({
          group: [`**/${s}/**`, `!**/${s}/index`, `!**/${s}/index.js`, `!**/${s}/index.ts`],
          message: `Reach ${s}/ only through ${s}/index.ts.`,
        }));
  return {
    files: [`client/src/${own}/**/*.ts`],
    rules: { 'no-restricted-imports': ['error', { patterns: [...PLATFORM_IMPORTS, ...patterns] }] },
  };
}

// Browser device and storage APIs stay behind the platform services; requests go through the
// request frame. Reading config.json at boot comes before any platform exists.
const DEVICE_GLOBALS = [
  { name: 'fetch', message: 'Send requests through the request frame (app/http.ts) or a platform service.' },
  { name: 'navigator', message: 'Use a platform service.' },
  { name: 'BarcodeDetector', message: 'Use the QR scanner service (ctx.platform.scanner).' },
  { name: 'NDEFReader', message: 'Use the NFC service (ctx.platform.nfc).' },
  { name: 'localStorage', message: 'Use the local store.' },
  { name: 'sessionStorage', message: 'Use the local store.' },
  { name: 'indexedDB', message: 'Use the local store or the credential store.' },
];
const DEVICE_PROPERTIES = ['window', 'globalThis', 'self'].flatMap((object) =>
  DEVICE_GLOBALS.map(({ name, message }) => ({ object, property: name, message })),
);

export default tseslint.config(
  // The native projects' copies of the client build are what cap sync writes, not source.
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-results/**', 'playwright-report/**', 'client/android/**', 'client/ios/**'] },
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
  ...SUBSYSTEMS.map(subsystemImports),
  {
    files: ['client/src/**/*.ts'],
    ignores: ['client/src/platform/**', 'client/src/app/http.ts'],
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS],
      'no-restricted-properties': ['error', ...DEVICE_PROPERTIES],
    },
  },
  {
    files: screenFolders,
    rules: {
      'no-restricted-properties': [
        'error',
        ...DEVICE_PROPERTIES,
        { object: 'window', property: 'open', message: 'Use the in-app browser service.' },
      ],
    },
  },
  {
    // The request frame may fetch; nothing else of the browser's device APIs.
    files: ['client/src/app/http.ts'],
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS.filter((g) => g.name !== 'fetch')],
      'no-restricted-properties': ['error', ...DEVICE_PROPERTIES.filter((p) => p.property !== 'fetch'), { object: 'window', property: 'open', message: 'Use the in-app browser service.' }],
    },
  },
  {
    files: ['central/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.ts', 'client/tests/**/*.ts', 'client/scripts/**/*.ts', 'client/vite.config.ts'],
    languageOptions: { globals: globals.node },
  },
);
