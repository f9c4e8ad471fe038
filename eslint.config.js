import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Third-party platform libraries are reached through one module each.
const wrapped = [
  { name: '@capacitor/preferences', message: 'Use src/platform/preferences.' },
  { name: '@capacitor/share', message: 'Use src/platform/share.' },
  { name: '@capacitor/haptics', message: 'Use src/platform/haptics.' },
  { name: '@capacitor/geolocation', message: 'Use src/platform/location.' },
  { name: '@capacitor/app', message: 'Use src/platform/app.' },
  { name: 'uplot', message: 'Use the chart module in src/page/chart.' },
  { name: '@sqlite.org/sqlite-wasm', message: 'Use src/platform/sqlite.' },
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
      'no-restricted-imports': ['error', { paths: wrapped }],
    },
  },
  {
    // The wrapping modules themselves.
    files: ['src/platform/**', 'src/page/chart/**', 'bench/**', 'e2e/**', 'src/bridges/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
