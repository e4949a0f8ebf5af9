// Lint of the app, the stand-in, the journeys, the benchmarks and the scripts. Formatting is
// Prettier's alone (eslint-config-prettier turns the rules that would disagree with it off).
import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import vue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['dist/', 'dist-*/', 'android/', 'ios/', 'data/', 'e2e/artifacts/', 'server/assets/', 'src/public/', 'coverage/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      // Pages are named by their route's folder (index.vue), as the page registry has them.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Tests, journeys and benchmarks reach into pages and fakes whose shapes are not ours to type.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'src/test-*.ts', 'src/platform/native/fakes.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // The plugins' own way to type their settings in this file.
    files: ['capacitor.config.ts'],
    rules: { '@typescript-eslint/triple-slash-reference': 'off' },
  },
  prettier,
)
