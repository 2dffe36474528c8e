import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/** Imports run one way; each block names what the files of one layer may not reach. */
const below = (files, layers, message) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      { patterns: [{ regex: `(^|/)(${layers.join('|')})(/|\\.ts$|\\.vue$)`, message }] },
    ],
  },
});

const APP_TOP = ['App', 'main', 'startup'];
const APP_DOMAIN = ['shell', 'account', 'trade', 'content', 'market'];
const SERVER_DOMAIN = [
  'trading',
  'accounts',
  'money',
  'sms',
  'captcha',
  'market',
  'quote',
  'content',
  'db',
  'refusals',
  'stats',
  'cluster',
  'replays',
];
const SERVER_WIRING = ['app', 'api-route', 'main'];

const importDirections = [
  below(
    ['app/src/components/**'],
    ['pages', ...APP_TOP],
    "components are shared by screens and never import a page or the app's start-up",
  ),
  below(
    APP_DOMAIN.map((domain) => `app/src/${domain}/**`),
    ['pages', 'components', ...APP_TOP],
    'domain modules sit below screens and components',
  ),
  below(
    ['app/src/common/**', 'app/src/platform/**'],
    ['pages', 'components', ...APP_DOMAIN, ...APP_TOP],
    'common/ and platform/ are the bottom of the app and import no screen, component or domain module',
  ),
  below(
    ['app/src/hybrid/**'],
    ['pages', 'components', ...APP_DOMAIN, ...APP_TOP],
    'the chart page is built on its own and shares only common/ and the protocol with the app',
  ),
  below(['protocol/src/**'], ['app', 'server'], 'the protocol package is shared and imports neither side'),
  below(
    SERVER_DOMAIN.map((domain) => `server/src/${domain}/**`),
    ['http', 'api', ...SERVER_WIRING],
    'the domain raises refusals and never imports the HTTP layer, the operations or the wiring',
  ),
  below(
    ['server/src/http/**'],
    ['api', 'admin', 'seed', ...SERVER_DOMAIN.filter((domain) => domain !== 'refusals'), ...SERVER_WIRING],
    'http/ only reads, checks and answers requests; routing lives beside app.ts',
  ),
  below(['server/src/api/**'], ['admin', ...SERVER_WIRING], 'operations do not import the wiring'),
];

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/.builds/**', 'data/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  ...importDirections,
  prettier,
);
