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

// The stand-in server's layers: routes (HTTP) and seed (demo data) stand on domain (rules and writers),
// domain on lib (what every subject shares). A route module never imports another; only the app assembly
// (app.ts, routes/index.ts) imports route modules.
const up = (dir, targets) =>
  targets.flatMap((t) => [
    { group: [`**/${t}/*`, `**/${t}`], message: `server/${dir} must not import server/${t}` },
  ])
const serverLayerRules = [
  {
    files: ['server/lib/**/*.ts'],
    ignores: ['server/lib/**/*.test.ts'],
    patterns: [
      ...up('lib', ['domain', 'routes', 'seed', 'app']),
      {
        // The server's own modules beside lib (auth, db, rights, ...): lib knows none of them either.
        regex: '^\\.\\./(?!(lib|domain|routes|seed|app)(/|$)|\\.\\./)',
        message: 'server/lib must not import the rest of the server',
      },
    ],
  },
  { files: ['server/domain/**/*.ts'], patterns: up('domain', ['routes', 'seed', 'app']) },
  { files: ['server/seed/**/*.ts'], patterns: up('seed', ['routes', 'app']) },
  {
    files: ['server/routes/**/*.ts'],
    ignores: ['server/routes/index.ts', 'server/routes/**/*.test.ts'],
    patterns: [
      ...up('routes', ['seed', 'app']),
      { group: ['./*', '!./types'], message: 'a route module must not import another route module' },
    ],
  },
  {
    files: ['server/*.ts'],
    ignores: ['server/app.ts', 'server/*.test.ts', 'server/test-support.ts'],
    patterns: up('', ['routes']).map((p) => ({ ...p, message: 'only the app assembly imports server/routes' })),
  },
].map(({ files, ignores, patterns }) => ({
  files,
  ...(ignores ? { ignores } : {}),
  rules: { 'no-restricted-imports': ['error', { patterns }] },
}))

// common/: what the app and the stand-in server both run (money text, field catalogues, the report model).
// It stands below both: plain TypeScript that imports neither side, nor a framework, the server's packages
// or Node's own modules. The app and the server meet only there. (The two sides' rule is typescript-eslint's
// copy of no-restricted-imports, so that it adds to each side's layer rules instead of replacing them.)
const sharedRules = [
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '**/src', '**/server/*', '**/server'],
              message: 'common/ must not import src/ or server/',
            },
            {
              group: ['vue', 'vue/*', 'hono', 'hono/*', '@hono/*', 'better-sqlite3', 'node:*'],
              message: 'common/ is plain TypeScript that the browser and the server both run',
            },
          ],
        },
      ],
    },
  },
  {
    // A test may drive the app's code against the server's (both sides of one reply); the code itself may not.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/src/*', '**/src'],
              message: 'server/ must not import the app (src/); shared code goes to common/',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,vue}'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/*', '**/server'],
              message: 'src/ must not import the server; shared code goes to common/',
            },
          ],
        },
      ],
    },
  },
]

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
  ...serverLayerRules,
  ...sharedRules,
  prettier,
)
