import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { layersPlugin } from './eslint/layers.mjs';

const ICON_SETS_ROOT = {
  name: '@expo/vector-icons',
  message: "Import the one icon set used by its own path, e.g. '@expo/vector-icons/MaterialIcons'.",
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'node_modules/**',
      '.expo/**',
      'coverage/**',
      'web-build/**',
      'test-results/**',
      'playwright-report/**',
      '.kivora-data/**',
      'android/**',
      'ios/**',
      'firebase/functions/lib/**',
      // Files the lint test lints as if they stood in src/ (eslint/layers.test.ts).
      'eslint/fixtures/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.flat.recommended.rules,
  },
  {
    // A leading underscore is part of some of the system's own names (_savePhonenumber), so it
    // cannot also mean "unused". An argument a signature needs but the body does not is left out
    // when it is the last one (or named after what it is and used); a caught error that is not
    // needed is not bound (catch {}).
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { args: 'after-used', ignoreRestSiblings: true }],
    },
  },
  {
    // Screens and shared components take their colours from src/theme.ts.
    files: ['src/page/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#(?:[0-9a-fA-F]{3,4}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/]',
          message: 'Use a colour of the palette or the theme (src/theme.ts), not a hex literal.',
        },
      ],
    },
  },
  {
    // The app writes diagnostics through its one logger (src/log.ts).
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    // The package root of the icon sets imports every set and its glyph table: the web build
    // links one set at a time, loaded on first use (metro.config.js), only through its own path.
    // (Screens repeat it in their own import rule below, which replaces this one for them.)
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { paths: [ICON_SETS_ROOT] }] },
  },
  {
    // The engine is shared with the server: it imports only itself and the phone-number library.
    files: ['src/data/engine/**/*.ts'],
    ignores: ['src/data/engine/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|libphonenumber-js(/|$))',
              message: 'The engine imports only itself and libphonenumber-js.',
            },
          ],
        },
      ],
    },
  },
  {
    // The protocol (frames and HTTP APIs between the cloud and the app) builds on the engine alone.
    files: ['src/data/protocol/**/*.ts'],
    ignores: ['src/data/protocol/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./|\\.\\./engine(/|$))',
              message: 'The protocol imports only itself and the engine.',
            },
          ],
        },
      ],
    },
  },
  {
    // The layer arrows (eslint/layers.mjs): which layer may import which, one entry per platform
    // folder, no React below the screens, screens and logic apart from the backends, the local
    // cloud apart from the app but for the engine and the protocol.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  {
    // Tooling configuration files are CommonJS modules run by Node.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The web push service worker runs in the browser's worker scope, not in Node.
    files: ['public/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.serviceworker } },
  },
  {
    files: ['**/*.mjs', 'server/**', 'firebase/**', 'bench/**', 'e2e/**', 'scripts/**', 'playwright.config.ts'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Playwright fixtures that need no other fixture take an empty destructuring pattern.
    files: ['e2e/**'],
    rules: { 'no-empty-pattern': 'off' },
  },
  {
    // jest.mock factories must use require: they are hoisted above the imports.
    files: ['jest.setup.ts', 'jest.after-env.ts', '**/*.test.ts', '**/*.test.tsx'],
    languageOptions: { globals: { ...globals.jest, ...globals.node } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
