import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

/**
 * Imports run downward only: screens -> components -> store/utils -> im -> platform -> config,
 * with the contracts in shared/ below all of them; the stand-in server and the patient simulator
 * page (simulator/) import shared/ only.
 * Each folder lists the folders it must not reach, by alias and by relative path.
 */
const APP_LAYERS = ['app', 'pages', 'module', 'components', 'store', 'utils', 'im', 'platform', 'config']
const above = (layers) => layers.flatMap((l) => [`@/${l}`, `@/${l}/**`, `**/${l}/**`])
const layerRule = (files, forbidden, message) => ({
  files,
  rules: { 'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }] },
})
const layering = [
  layerRule(['src/components/**'], above(['app', 'pages', 'module']), 'A shared component imports no screen.'),
  layerRule(['src/store/**', 'src/utils/**'], above(['app', 'pages', 'module', 'components']), 'The store and utils import no screen or component.'),
  layerRule(['src/im/**'], above(['app', 'pages', 'module', 'components', 'store', 'utils']), 'The IM layer imports only platform, config and shared.'),
  layerRule(['src/platform/**'], above(['app', 'pages', 'module', 'components', 'store', 'utils', 'im']), 'The platform layer imports only config and shared.'),
  layerRule(['src/config/**'], above(APP_LAYERS.filter((l) => l !== 'config')), 'The build settings import nothing of the app.'),
  layerRule(['shared/**'], ['@/*', '@/**', '**/src/**', '**/server/**', 'vue', 'pinia', 'vant', 'vant/**'], 'shared/ holds plain contracts that the app and the server both import.'),
  layerRule(['server/**', 'tests/server/**'], ['@/*', '@/**', '**/src/**'], 'The server imports shared/, never the app.'),
  layerRule(['simulator/**'], ['@/*', '@/**', '**/src/**', '**/server/**', 'vue', 'pinia', 'vant', 'vant/**'], 'The simulator page imports shared/ only: neither the staff app nor the server.'),
]

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'android/**', 'ios/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Server payloads are dynamic records; screens read their fields by name.
      '@typescript-eslint/no-explicit-any': 'off',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  ...layering,
)
