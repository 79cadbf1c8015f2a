import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import vue from 'eslint-plugin-vue'
import prettier from 'eslint-config-prettier'
import globals from 'globals'

// Layer order: platform < core < store < order, service, services < pages/components/app.
// A lower layer never imports a higher one.
const layers = [
  { dir: 'platform', above: ['core', 'store', 'order', 'service', 'services', 'pages', 'components'] },
  { dir: 'core', above: ['store', 'order', 'service', 'services', 'pages', 'components'] },
  { dir: 'store', above: ['order', 'service', 'services', 'pages', 'components'] },
  { dir: 'order', above: ['services', 'pages', 'components'] },
  { dir: 'service', above: ['services', 'pages', 'components'] },
  { dir: 'services', above: ['pages', 'components'] },
  { dir: 'components', above: ['pages'] },
]

const layerRules = layers.map(({ dir, above }) => ({
  files: [`src/${dir}/**/*.{ts,vue}`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: above.flatMap((up) => [
          { group: [`**/${up}/*`, `**/${up}`, `@/${up}/*`], message: `src/${dir} must not import src/${up}` },
        ]),
      },
    ],
  },
}))

export default tseslint.config(
  {
    ignores: ['dist/**', 'node_modules/**', 'e2e/.harness-dist/**', 'e2e/.tmp/**', 'server/.data/**', 'coverage/**', 'bench/.out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      ecmaVersion: 2023,
      sourceType: 'module',
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/require-default-prop': 'off',
    },
  },
  ...layerRules,
  prettier,
)
