import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';

const PLATFORM_CHECK = { object: 'process', property: 'platform', message: 'platform checks belong in core/platform/' };
const PLATFORM_CHOICE = { object: 'process', property: 'platform', message: 'core/platform/system.ts alone chooses the side of each facility' };
const BRIDGE_GLOBAL = { object: 'window', property: 'api', message: 'use bridgeOf or bridgeIfAny of ui/shared/bridge.ts' };
const PERSISTED = 'persisted values are read and written by the store: use its saved values (ui/main/store/saved.ts)';
const STORAGE_MODULE = { group: ['**/localStorageUtil.ts'], message: PERSISTED };
const STORAGE_GLOBAL = { name: 'localStorage', message: PERSISTED };
const BRIDGE_MODULE = { group: ['**/shared/bridge.ts'], message: 'views render: the flows of ui/main/flows/ talk to the core' };
// A module taken this way passes by the import rules of the layers.
const BUILTIN_LOOKUP = { selector: "MemberExpression[property.name='getBuiltinModule']", message: 'import Node modules: core/net/httpModules.ts alone takes http and https so' };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.cache/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    // The Windows executable's start-up code is CommonJS: all that code built into it may be.
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: globals.node },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // Which platform the code runs on is core/platform/'s question alone, asked in one module that
  // hands out each facility's side; pages reach their bridge through the typed accessors of
  // ui/shared/bridge.ts.
  {
    files: ['core/**/*.ts'],
    ignores: ['core/platform/**', '**/*.test.ts'],
    rules: { 'no-restricted-properties': ['error', PLATFORM_CHECK] },
  },
  {
    files: ['core/platform/**/*.ts'],
    ignores: ['core/platform/system.ts', '**/*.test.ts'],
    rules: { 'no-restricted-properties': ['error', PLATFORM_CHOICE] },
  },
  {
    files: ['ui/**/*.{ts,vue}'],
    ignores: ['ui/shared/bridge.ts', '**/*.test.ts', 'ui/main/testing/**'],
    rules: { 'no-restricted-properties': ['error', PLATFORM_CHECK, BRIDGE_GLOBAL] },
  },
  // The main page's store is the one holder of its persisted values; its views call flows and the
  // store, never the bridge.
  {
    files: ['ui/**/*.{ts,vue}'],
    ignores: ['ui/main/store/**', '**/*.test.ts', 'ui/main/testing/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [STORAGE_MODULE] }], 'no-restricted-globals': ['error', STORAGE_GLOBAL] },
  },
  {
    ignores: ['core/net/httpModules.ts'],
    rules: { 'no-restricted-syntax': ['error', BUILTIN_LOOKUP] },
  },
  {
    files: ['ui/main/components/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [STORAGE_MODULE, BRIDGE_MODULE] }] },
  },
);
