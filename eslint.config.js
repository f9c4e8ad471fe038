/*
 * Sets the lint rules for the project and keeps each wrapped platform library behind its own
 * module. One table pairs a library with the paths allowed to import it; from it come a general
 * ban for TypeScript files and one exception block per library. A new wrapped library needs only a
 * new row in that table.
 */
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

/** The rule for a file: every wrapped library but those whose home it is. */
const restrictedBut = (allowed) => [
  'error',
  {
    paths: wrapped
      .filter((w) => !allowed.includes(w))
      .map((w) => ({ name: w.name, message: `Use ${w.home.join(' or ')}.` })),
  },
];

/**
 * When several blocks set the same rule for a file, the last one wins whole, so the exceptions
 * must follow the general ban. That is also why an exception allows every library sharing a home
 * path: share and filesystem both live in src/platform/share, and if each block allowed only its
 * own, the later one would ban the other again.
 */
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
  {
    files: ['bench/**', 'e2e/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
