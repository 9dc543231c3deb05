// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';
import globals from 'globals';

import layers from './scripts/lint/app-layers.mjs';

/**
 * The app's folders, low to high: each imports only from the layers before it;
 * folders that share a line are peers and import none of each other.
 */
const APP_LAYERS = [
  ['config'], //       the build's settings
  ['platform'], //     the native bridges
  ['auth'], //         the stored sign-in: its keys, where sign-in returns to, sign-out
  ['backend'], //      the service's client and its answers
  ['core'], //         what the screens share: the signed-in user, toasts, the menu header, confirmations
  ['room-access', 'emoji-editor', 'room-tree'], // the room address and passes, the chat's editor, the room's elements
  ['engine'], //       the conference engine over the room's elements
  ['meetings'], //     my meetings, the meeting form, a guest's ask
  ['room', 'sign-in', 'info'], // the room screens, the sign-in screen, the information screens
  ['shell'], //        the root: menu, routes, start-up
];

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      'node_modules/**',
      '.angular/**',
      'test-results/**',
      'android/**',
      'ios/**',
      'data/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.strict,
      ...tseslint.configs.stylistic,
    ],
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  {
    // Functions handed to page.evaluate run in the browser.
    files: [
      'e2e/**/*.ts',
      'scripts/**/*.mjs',
      'harness/**/*.mjs',
      'bench/**/*.mjs',
      'bench/**/*.ts',
    ],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['app/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    plugins: { layers },
    rules: {
      'layers/app-layers': ['error', { root: 'app/src/app', layers: APP_LAYERS }],
      // The screens are NgModule declarations by design.
      '@angular-eslint/prefer-standalone': 'off',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      // NgModules and components are decorated classes that may well be empty.
      '@typescript-eslint/no-extraneous-class': ['error', { allowWithDecorator: true }],
      // Angular's DI needs the classes at run time, so type-only imports would break injection.
      '@typescript-eslint/consistent-type-imports': 'off',
    },
  },
  {
    files: ['app/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: globals.node },
  },
);
