import pluginVue from 'eslint-plugin-vue'
import { defineConfigWithVueTs, vueTsConfigs } from '@vue/eslint-config-typescript'
import globals from 'globals'
import vueAccessibility from 'eslint-plugin-vuejs-accessibility'

export default defineConfigWithVueTs(
  { ignores: ['dist/**', 'dist-console/**', 'server/dist/**', 'node_modules/**', 'data/**', 'coverage/**', 'android/**', 'ios/**', 'test-results/**', 'playwright-report/**'] },
  pluginVue.configs['flat/recommended'],
  vueTsConfigs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      // Route folders carry the service's own pinyin names.
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The request schemas are the service's to run: the app takes their types only, so the schema library stays
    // out of its bundle. The console checks its forms with them, in the screens that have forms.
    files: ['src/**/*.ts', 'src/**/*.vue'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ group: ['@contract/schemas*', '**/contract/schemas*', '@sinclair/typebox*'], allowTypeImports: true, message: 'Import the schemas as types only (import type).' }],
      }],
    },
  },
  {
    // A tap target is a button or a link: no div, span or picture that only a finger can use.
    files: ['src/**/*.vue', 'console/src/**/*.vue'],
    plugins: { 'vuejs-accessibility': vueAccessibility },
    rules: {
      'vuejs-accessibility/no-static-element-interactions': 'error',
      'vuejs-accessibility/click-events-have-key-events': 'error',
    },
  },
  {
    // The contract is shared: it may not reach into either side.
    files: ['contract/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: [{ group: ['@/*', '**/src/**', '**/server/**'], message: 'The contract imports nothing of the client or the service.' }] }],
    },
  },
)
