import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Third-party platform libraries are reached through one module (or folder) each: `home`.
const wrapped = [
  { name: '@capacitor/preferences', home: ['src/platform/preferencesWeb.ts'] },
  { name: '@capacitor/share', home: ['src/platform/share/**'] },
  { name: '@capacitor/filesystem', home: ['src/platform/share/**'] },
  { name: '@capacitor/haptics', home: ['src/platform/haptics/**'] },
  { name: '@capacitor-community/keep-awake', home: ['src/platform/wakeLock/**'] },
  { name: '@capacitor/geolocation', home: ['src/platform/location/**'] },
  { name: '@capacitor/app', home: ['src/platform/appWeb.ts', 'src/platform/backButtonWeb.ts'] },
  { name: 'uplot', home: ['src/page/meter/chart/**', 'src/page/run/staticLevelChart.ts'] },
  { name: '@sqlite.org/sqlite-wasm', home: ['src/platform/sqlite/**'] },
];

/** Globals only a page or a worker has: the measurement core must run in Node as well. */
const domOnly = Object.keys(globals.browser).filter(
  (g) => !(g in globals.node) && !(g in globals.es2021),
);

/**
 * The measurement core (acoustics, and the standards beside it) imports nothing of the app above
 * it: only its own files, and the standards the acoustics.
 */
const core = [
  { files: ['src/acoustics/**/*.ts'], allowed: '\\./' },
  { files: ['src/assessment/**/*.ts'], allowed: '\\./|\\.\\./acoustics/' },
];

/** The rule for a file: every wrapped library but those whose home it is. */
const restrictedBut = (allowed) => [
  'error',
  {
    paths: wrapped
      .filter((w) => !allowed.includes(w))
      .map((w) => ({ name: w.name, message: `Use ${w.home.join(' or ')}.` })),
  },
];

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      'android',
      'test-results',
      'playwright-report',
      'dev-dist',
      'dist-test',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-restricted-imports': restrictedBut([]),
    },
  },
  // The wrapping modules themselves.
  ...wrapped.map((w) => ({
    files: w.home,
    rules: {
      'no-restricted-imports': restrictedBut(
        wrapped.filter((o) => o.home.some((h) => w.home.includes(h))),
      ),
    },
  })),
  // What only tests use stays out of what ships.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'ImportDeclaration[source.value=/(^|\\/)testing\\//]',
          message: 'src/testing/ is for tests only.',
        },
      ],
    },
  },
  ...core.map(({ files, allowed }) => ({
    files,
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(?!${allowed})`,
              message:
                'The measurement core imports nothing above it (no page, model, platform, library or DOM).',
            },
          ],
        },
      ],
      'no-restricted-globals': ['error', ...domOnly],
    },
  })),
  {
    files: ['bench/**', 'e2e/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
