import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import prettierRecommended from 'eslint-plugin-prettier/recommended';

// Screens and subsystem modules reach devices only through platform definitions.
const SUBSYSTEMS = ['app', 'identity', 'accounts', 'insurer', 'treatments', 'profile'];
const screenFolders = SUBSYSTEMS.map((f) => `client/src/${f}/**/*.ts`);

const PLATFORM_IMPORTS = [
  { group: ['**/platform/web/**', '**/platform/capacitor/**', '**/platform/fake/**'], message: 'Use the platform definitions through platform/index.' },
  {
    group: ['@capacitor/*', '@capacitor-mlkit/*', '@capgo/*', '@aparajita/*', 'capacitor-native-settings'],
    message: 'Device plugins belong in client/src/platform.',
  },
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

// The central service: routes (HTTP only) → services (the rules) → repositories (every query).
// A subsystem reaches another only through that one's index.ts; a routes.ts reads no repository;
// the frame (http/, db/) reaches no subsystem; the seed, like a subsystem, uses their index files;
// a migration is frozen and imports no code of the service. The start-up files at the top of
// central/src (app.ts, stack.ts, …) wire every subsystem together and are not held to a zone.
const CENTRAL_SUBSYSTEMS = ['accounts', 'admin', 'identity', 'insurers', 'profile', 'standins', 'treatments', 'webapp'];
const INSURER_SUBSYSTEMS = ['insurers', 'members', 'partner'];
const CENTRAL_FRAME = ['central/src/http/**/*.ts', 'central/src/db/**/*.ts'];
const CENTRAL_OUTSIDE = ['central/src/db/seed.ts', 'central/src/db/migrations/**'];

const throughIndex = (s) => ({
  group: [`**/${s}/**`, `!**/${s}/index`, `!**/${s}/index.js`, `!**/${s}/index.ts`],
  message: `Reach ${s}/ only through ${s}/index.ts.`,
});
const NO_REPOSITORY = {
  group: ['**/repository', '**/repository.js', '**/repository.ts', '**/*.repository', '**/*.repository.js', '**/*.repository.ts'],
  message: 'Routes reach the data through a service, never a repository.',
};

function centralSubsystemImports(own) {
  const others = CENTRAL_SUBSYSTEMS.filter((s) => s !== own).map(throughIndex);
  return [
    { files: [`central/src/${own}/**/*.ts`], rules: { 'no-restricted-imports': ['error', { patterns: others }] } },
    { files: [`central/src/${own}/**/routes.ts`], rules: { 'no-restricted-imports': ['error', { patterns: [...others, NO_REPOSITORY] }] } },
  ];
}

// A query is a Kysely builder started on a database or a transaction, or raw `sql` text: it is
// written in a *.repository.ts (or a subsystem's repository.ts), a migration or the seed; db/database.ts
// and db/prepared.ts are the database frame itself. A service may still open a transaction, so that
// several repository calls are one step: the statements inside it stay the repositories'.
const QUERY_BUILDERS = ['selectFrom', 'selectNoFrom', 'insertInto', 'replaceInto', 'updateTable', 'deleteFrom', 'mergeInto'];
const CENTRAL_QUERIES = [
  {
    selector: `CallExpression > MemberExpression.callee > Identifier.property[name=/^(${QUERY_BUILDERS.join('|')})$/]`,
    message: 'Queries belong in a repository (*.repository.ts): call one from here.',
  },
  {
    selector: "ImportDeclaration[source.value='kysely'] > ImportSpecifier[imported.name='sql']",
    message: 'Raw SQL belongs in a repository (*.repository.ts): call one from here.',
  },
];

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
      'no-restricted-properties': ['error', ...DEVICE_PROPERTIES, { object: 'window', property: 'open', message: 'Use the in-app browser service.' }],
    },
  },
  {
    // The request frame may fetch; nothing else of the browser's device APIs.
    files: ['client/src/app/http.ts'],
    rules: {
      'no-restricted-globals': ['error', ...DEVICE_GLOBALS.filter((g) => g.name !== 'fetch')],
      'no-restricted-properties': [
        'error',
        ...DEVICE_PROPERTIES.filter((p) => p.property !== 'fetch'),
        { object: 'window', property: 'open', message: 'Use the in-app browser service.' },
      ],
    },
  },
  {
    files: ['central/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', '*.config.ts', 'client/tests/**/*.ts', 'client/scripts/**/*.ts', 'client/vite.config.ts'],
    languageOptions: { globals: globals.node },
  },
  ...CENTRAL_SUBSYSTEMS.flatMap(centralSubsystemImports),
  {
    files: CENTRAL_FRAME,
    ignores: CENTRAL_OUTSIDE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: CENTRAL_SUBSYSTEMS.flatMap((s) => [`**/${s}`, `**/${s}/**`]),
              message: 'The frame (http/, db/) must not import a subsystem; pass what it needs in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['central/src/db/seed.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: CENTRAL_SUBSYSTEMS.map(throughIndex) }] },
  },
  {
    files: ['central/src/db/migrations/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../**'], message: 'A migration is frozen: it imports no code of the service.' }] }] },
  },
  {
    files: ['central/src/**/*.ts'],
    ignores: [
      'central/src/**/*.repository.ts',
      'central/src/**/repository.ts',
      'central/src/db/migrations/**',
      'central/src/db/seed.ts',
      'central/src/db/database.ts',
      'central/src/db/prepared.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...CENTRAL_QUERIES] },
  },
  // The insurer service keeps the same three layers: its routes reach the data through a service,
  // its frame (http/, db/) reaches none of its subsystems, and only repositories, migrations and
  // the seed hold queries.
  {
    files: ['insurer-service/src/**/routes.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_REPOSITORY] }] },
  },
  {
    files: ['insurer-service/src/http/**/*.ts', 'insurer-service/src/db/**/*.ts'],
    ignores: ['insurer-service/src/db/seed.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: INSURER_SUBSYSTEMS.flatMap((s) => [`**/${s}`, `**/${s}/**`]),
              message: 'The frame (http/, db/) must not import a subsystem; pass what it needs in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['insurer-service/src/**/*.ts'],
    ignores: [
      'insurer-service/src/**/repository.ts',
      'insurer-service/src/db/migrations/**',
      'insurer-service/src/db/seed.ts',
      'insurer-service/src/db/database.ts',
    ],
    rules: { 'no-restricted-syntax': ['error', ...CENTRAL_QUERIES] },
  },
  // Formatting is Prettier's (.prettierrc.json), reported by lint and fixed by `eslint --fix`; it
  // turns off the style rules it would fight with. Only a long text may pass 160 characters.
  // Templates keep the layout they were written in: the whitespace inside an html`` literal is
  // text the page shows, so Prettier leaves embedded markup alone.
  prettierRecommended,
  {
    rules: {
      'max-len': [
        'error',
        { code: 160, ignoreStrings: true, ignoreTemplateLiterals: true, ignoreRegExpLiterals: true, ignoreUrls: true, ignoreComments: false },
      ],
    },
  },
);
