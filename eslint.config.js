import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';
import {
  layersPlugin,
  PLAIN_LAYERS,
  plainDynamicImportRestrictions,
  plainImportRestrictions,
} from './scripts/eslint_layers.mjs';

/**
 * The TypeScript files of tsconfig.json, linted with type information. Components are left out: their
 * scripts hold layout only (the logic sits in logic.ts), and typing them would double the lint's time.
 */
const TYPED_FILES = [
  'src/**/*.ts',
  'devserver/**/*.ts',
  'e2e/**/*.ts',
  'bench/**/*.ts',
  'build/**/*.ts',
  '*.config.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'dist-*',
      'test-results',
      'test-results-*',
      'playwright-report',
      'public/question_web/vendor',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.serviceworker },
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
    },
  },
  // rules that need the types: a promise nobody awaits or catches loses its failure (and, for a write,
  // the answer), one handed where a plain callback is expected runs unawaited
  {
    files: TYPED_FILES,
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  // dependency direction (ARCHITECTURE.md, Layout): the plain layers never reach up
  {
    files: PLAIN_LAYERS,
    rules: {
      'no-restricted-imports': ['error', plainImportRestrictions],
      'no-restricted-syntax': ['error', ...plainDynamicImportRestrictions],
    },
  },
  // every module of src/ has a floor and imports only from its own floor or below
  {
    files: ['src/**/*.ts', 'src/**/*.vue'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/dependency-direction': 'error' },
  },
  // a page imports no other page: what several pages use lives in widgets/, and another page's logic
  // found in the locator is reached by its token in route/page_tokens.ts
  {
    files: ['src/pages/**'],
    // a test of several pages together sits beside the page folders, in none of them
    ignores: ['src/pages/*.test.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/no-cross-page-import': 'error' },
  },
);
