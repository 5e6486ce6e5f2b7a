// Lint for the whole tree: TypeScript everywhere, Vue single-file components in
// the client and the console, Vitest rules in the tests; formatting is Prettier's.
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import vitest from '@vitest/eslint-plugin'
import prettier from 'eslint-config-prettier'
import globals from 'globals'
import playwright from 'eslint-plugin-playwright'

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'data/', 'release/', 'backups/', 'test-results/', 'playwright-report/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // page files are named after their routes (index.vue, login.vue)
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    files: ['**/test/**/*.ts', '**/*.test.ts'],
    plugins: { vitest },
    rules: {
      ...vitest.configs.recommended.rules,
      // answers read loosely in tests are checked by their assertions
      '@typescript-eslint/no-explicit-any': 'off',
      'vitest/valid-expect': ['error', { maxArgs: 2 }],
      // type tests assert with expectTypeOf
      'vitest/expect-expect': ['error', { assertFunctionNames: ['expect', 'expectTypeOf'] }],
    },
  },
  {
    // rules that need the types: a promise nobody awaits, a promise where a plain value
    // is expected (an async listener), an assertion the types already make
    files: ['server/**/*.ts', 'app/src/**/*.ts', 'app/src/**/*.vue'],
    ignores: ['**/*.test.ts', 'server/test/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  {
    files: ['e2e/**/*.ts'],
    ...playwright.configs['flat/recommended'],
    rules: {
      ...playwright.configs['flat/recommended'].rules,
      // every journey asserts
      'playwright/expect-expect': 'error',
      // measurements, screenshots and the accessibility checks wait until every answer is drawn
      'playwright/no-networkidle': 'off',
      // journeys written as tables of cases branch on their case
      'playwright/no-conditional-in-test': 'off',
      'playwright/no-conditional-expect': 'off',
    },
  },
  {
    // migrations describe tables the typed schema does not know yet
    files: ['server/src/db/migrations/**/*.ts', 'e2e/**/*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
)
