// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('@typescript-eslint/eslint-plugin');
const tsParser = require('@typescript-eslint/parser');

/** The feature folders of the app, above the kit (src/ui) and the service layer (src/service). */
const FEATURES = ['app', 'account', 'capture', 'editing', 'analysis', 'history', 'info'];
/** Every screen of the stack; src/app puts them on it. */
const SCREENS = [
  './src/app/HomeScreen.tsx',
  './src/app/LoadingScreen.tsx',
  './src/account/AuthScreen.tsx',
  './src/capture/TextInputScreen.tsx',
  './src/capture/OCRScreen.tsx',
  './src/analysis/QuestionnaireScreen.tsx',
  './src/analysis/ResultScreen.tsx',
  './src/history/HistoryScreen.tsx',
  './src/info/PrivacyScreen.tsx',
  './src/info/Guide.tsx',
];

/** Font sizes and line heights: outside the kit only through the type tokens. */
const TEXT_SIZES = [
  {
    selector: 'Property[key.name=/^(fontSize|lineHeight)$/]',
    message: 'Take the size from a preset of ui/Text (the type tokens of src/ui/theme.ts).',
  },
  {
    selector: 'CallExpression[callee.name="ms"]',
    message: 'Font sizes come from the type tokens of src/ui/theme.ts.',
  },
];

const COLOUR_LITERALS = [
  {
    selector: 'Literal[value=/^#[0-9a-fA-F]{3,8}$/], Literal[value=/^(rgb|hsl)a?\\(/i]',
    message: 'Name the colour in src/ui/theme.ts and use it from there.',
  },
  {
    selector: 'Property[key.name=/[cC]olor$/] > Literal.value[value=/^[a-z]+$/]',
    message: 'Name the colour in src/ui/theme.ts and use it from there.',
  },
  {
    selector: 'JSXAttribute[name.name=/[sS]tyle$/] ObjectExpression > Property > Literal.value',
    message: 'Put fixed style values in StyleSheet.create; only computed ones may stay inline.',
  },
];

/** Spacing and sizes: outside the kit only through the tokens. */
const SIZE_LITERALS = [
  {
    selector:
      'CallExpression[callee.name=/^[hv]s$/] > Literal, CallExpression[callee.name=/^[hv]s$/] > UnaryExpression > Literal',
    message: 'Take spacing and sizes from the tokens of src/ui/theme.ts (space, inset, size, radius).',
  },
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'server/node_modules/*',
      'server/data/*',
      'server/fixtures/*',
      'node_modules/*',
      'coverage/*',
      'test-results/*',
      // Web builds made by the browser tests and the benchmarks.
      'e2e/.cache/*',
      '.bench/*',
      'playwright-report/*',
      '.expo/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}', 'index.ts', 'e2e/**/*.ts'],
    languageOptions: {
      parser: tsParser,
      parserOptions: { project: './tsconfig.json', tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      // A lookup that may miss is handled, or proven by its type; never asserted with `!`.
      '@typescript-eslint/no-non-null-assertion': 'error',
      // Images are bundled through require().
      '@typescript-eslint/no-require-imports': ['warn', { allow: ['\\.(png|jpe?g|gif)$'] }],
    },
  },
  {
    // The service, with the type-aware rules that catch promises handed to callbacks that ignore them.
    files: ['server/src/**/*.ts', 'server/test/**/*.ts', 'server/scripts/**/*.ts'],
    languageOptions: {
      parser: tsParser,
      parserOptions: { project: './server/tsconfig.json', tsconfigRootDir: __dirname },
    },
    plugins: { '@typescript-eslint': tseslint },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what these register; their promises are not for the caller.
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
    },
  },
  {
    // Layers: the kit and the service layer are below the features and know none of them; a
    // feature reaches another feature's screen only by its route name, never by importing it.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/ui',
              from: FEATURES.map((f) => `./src/${f}`),
              message: 'The kit is below the features: hand it what it needs as props.',
            },
            {
              target: './src/service',
              from: [...FEATURES.map((f) => `./src/${f}`), './src/ui'],
              message: 'The service layer is below the screens and the kit.',
            },
            ...FEATURES.filter((f) => f !== 'app').map((f) => ({
              target: `./src/${f}`,
              from: SCREENS.filter((screen) => !screen.startsWith(`./src/${f}/`)),
              message: "Open another feature's screen by its route name, not by importing it.",
            })),
          ],
        },
      ],
    },
  },
  {
    // The pure modules the app and the service share know neither of them.
    files: ['shared/**/*.ts'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './shared',
              from: ['./src', './server'],
              message: 'Shared modules are pure: the app and the service import them, not the other way.',
            },
          ],
        },
      ],
    },
  },
  {
    // Imports in groups: Node's own, packages, the app's alias, then relative paths, a blank line
    // between groups and each group in alphabetical order.
    files: ['**/*.{ts,tsx,js,mjs}'],
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          pathGroups: [{ pattern: '@/**', group: 'internal' }],
          pathGroupsExcludedImportTypes: ['builtin'],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // Jest module factories must require() what they use.
    files: ['src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // Only the service layer talks to the network.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/service/client.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-globals': [
        'error',
        { name: 'fetch', message: 'Use apiFetch or the endpoints of src/service/.' },
      ],
    },
  },
  {
    // Colours come from the theme and styles from StyleSheet.create, so the tokens stay the only source.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/theme.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: { 'no-restricted-syntax': ['error', ...COLOUR_LITERALS] },
  },
  {
    // Outside the kit, text sizes come from the type tokens too: a preset of ui/Text, or a spread
    // of `type` where the text is drawn by something else (a text field). Spacing and sizes come
    // from the tokens as well, not from hs()/vs() of a number; the theme keeps the literals.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-syntax': ['error', ...COLOUR_LITERALS, ...TEXT_SIZES, ...SIZE_LITERALS],
    },
  },
  {
    // Buttons come from the kit, which sets their role, name and state the same way everywhere.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/ui/**', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: [
                'Pressable',
                'TouchableOpacity',
                'TouchableHighlight',
                'TouchableWithoutFeedback',
                'TouchableNativeFeedback',
                'Button',
              ],
              message: 'Use Button, CardButton or Checkbox from src/ui/.',
            },
            {
              name: 'react-native',
              importNames: ['Text'],
              message: 'Use Text (with a preset) or TextLink from src/ui/.',
            },
          ],
        },
      ],
    },
  },
]);
