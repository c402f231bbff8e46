import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import vueParser from 'vue-eslint-parser'
import globals from 'globals'
import { appBoundaries } from './app/lint/boundaries.ts'

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      'app/public/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'scripts/**',
      // Asset drawing tools, run by hand with Node; not part of the app.
      'app/scripts/**',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.ts', '**/*.vue'],
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parser: vueParser,
      parserOptions: {
        parser: tseslint.parser,
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      // Formatting belongs to prettier.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    // createApp calls in plain modules are not component definitions.
    files: ['**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // SQL is written in the repositories (and the tuned list and search index statements) only:
    // the services say what to do, not how the tables hold it.
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/**/*repository.ts',
      'server/src/db/**',
      'server/src/places/list.ts',
      'server/src/places/search_index.ts',
    ],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto)$/]',
          message: 'SQL belongs in a repository.',
        },
        {
          selector: "ImportSpecifier[imported.name='sql']",
          message: 'SQL belongs in a repository.',
        },
      ],
    },
  },
  {
    // Services and rules throw a Refusal (server/src/refusal.ts); only the routes and the app
    // speak HTTP.
    files: ['server/src/**/*.ts'],
    ignores: [
      'server/src/http/**',
      'server/src/**/*routes.ts',
      'server/src/**/*route.ts',
      'server/src/app.ts',
      'server/src/main.ts',
      'server/src/dev_https.ts',
      'server/src/standins/**',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/http/*'],
              allowTypeImports: true,
              message: 'A service does not import the HTTP layer; a refusal is a Refusal (refusal.ts).',
            },
          ],
        },
      ],
    },
  },
  ...appBoundaries('app/src'),
)
