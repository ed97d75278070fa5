// One lint configuration for the whole tree: the phone app (TypeScript and Vue),
// the web service, the tests and the benchmarks.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/', 'dist-e2e/', 'node_modules/', 'data/', 'test-results/', 'playwright-report/', '.tmp/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
    },
    rules: {
      // Unused names are faults, except a leading underscore that marks a kept slot.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // Layout of templates is left to the editor; these rules only restate formatting.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      // Screen components are named after their screen ids (MenuPage, ConsignmentPage1).
      'vue/multi-word-component-names': 'off',
      // A screen binds the fields of the state object its flow owns (v-model on the flow's state).
      'vue/no-mutating-props': 'off',
    },
  },
  {
    // The SQLite driver comes from server/sqliteDriver.ts, which loads the version this Node runs.
    files: ['**/*.ts'],
    ignores: ['server/sqliteDriver.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        paths: ['better-sqlite3', 'better-sqlite3-napi'].map((name) => ({
          name, allowTypeImports: true, message: 'import the driver from server/sqliteDriver.ts (it loads the version this Node runs)',
        })),
      }],
    },
  },
  {
    // The service worker template runs in the worker scope with build-time placeholders.
    files: ['src/sw-template.js'],
    // The three placeholders are filled in by the build (vite.config.ts).
    languageOptions: { globals: { ...globals.serviceworker, __CACHE_NAME__: 'readonly', __CACHE_PREFIX__: 'readonly', __PRECACHE__: 'readonly' } },
  },
);
