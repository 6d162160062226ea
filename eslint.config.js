import fs from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import globals from 'globals';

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
  // a page imports no other page (one block per page folder; see crossPageImports below)
  ...crossPageImports(),
);

/**
 * A page imports no other page: what several pages use lives in widgets/, and another page's logic
 * found in the locator is reached by its token in route/page_tokens.ts. One block per page folder,
 * each naming every other page, by alias and relatively.
 */
function crossPageImports() {
  const pages = fs
    .readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
    .filter((d) => d.isDirectory())
    .map((d) => d.name);
  return pages.map((page) => ({
    files: [`src/pages/${page}/**/*.{ts,vue}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: pages
                .filter((other) => other !== page)
                .flatMap((other) => [
                  `@/pages/${other}`,
                  `@/pages/${other}/**`,
                  `../${other}`,
                  `../${other}/**`,
                  `../../${other}/**`,
                  `../../../${other}/**`,
                ]),
              message:
                'A page imports no other page: move what both use to widgets/, or reach it by a token.',
            },
          ],
        },
      ],
    },
  }));
}
