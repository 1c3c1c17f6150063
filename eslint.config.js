import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const root = import.meta.dirname;
const src = 'app/src';

// Every screen folder but the navigator's, which loads the screens it shows.
const screens = readdirSync(`${root}/${src}/screens`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && entry.name !== 'navigator')
  .map((entry) => entry.name);

// The layering: each zone names the folders `target` must not import from.
// main.ts and boot.ts put the layers together and may import anything.
const layers = [
  { target: `${src}/services`, from: `${src}/screens`, message: 'Services never import a screen.' },
  { target: `${src}/platform`, from: src, except: ['./platform'], message: 'The platform layer imports nothing above it.' },
  { target: `${src}/screens`, from: `${src}/platform`, message: 'Screens reach the phone through the services, never the platform layer.' },
  { target: `${src}/app`, from: [`${src}/services`, `${src}/screens`], message: 'The core imports neither services nor screens.' },
  { target: `${src}/components`, from: [`${src}/screens`, `${src}/platform`], message: 'Components never import screens or the platform layer.' },
  ...screens.map((name) => ({
    target: `${src}/screens/${name}`,
    from: `${src}/screens`,
    except: [`./${name}`, './registry.ts'],
    message: 'One screen never imports another screen\'s files: what two screens share belongs in components/ or a service.',
  })),
  { target: src, from: 'server/src', message: 'The app and the server never import each other.' },
  { target: 'server/src', from: src, message: 'The app and the server never import each other.' },
];

// The phone's plugin packages: only the platform layer talks to them, so that the rest of the app
// runs the same in the browser and in Node, and knows nothing of which platform it runs on.
const PLUGINS = {
  message: 'Only the platform layer (app/src/platform/) imports the phone plugin packages: reach them through its interfaces.',
  packages: ['@capacitor/*', '@capacitor-community/*', 'pushwoosh-cordova-plugin', 'pushwoosh-cordova-plugin/*'],
  // The same names for the selectors of imports on demand; a selector's pattern may hold no slash, hence \x2F.
  pattern: String.raw`/^(@capacitor(-community)?\x2F|pushwoosh-cordova-plugin($|\x2F))/`,
};

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-test/**', '**/dist-test-ios/**', 'app/android/**', 'app/ios/**', '**/test-results/**', '**/playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module', extraFileExtensions: ['.vue'] },
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
      'vue/no-deprecated-slot-attribute': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
    },
  },
  {
    files: [`${src}/**/*.{ts,vue}`, 'server/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // The server's sources import each other by their .js names.
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.vue', '.js', '.json'], extensionAlias: { '.js': ['.ts', '.js'] } })],
    },
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layers }],
    },
  },
  {
    files: [`${src}/**/*.{ts,vue}`],
    ignores: [`${src}/platform/**`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: PLUGINS.packages, message: PLUGINS.message }] }],
      'no-restricted-syntax': [
        'error',
        { selector: `ImportExpression[source.value=${PLUGINS.pattern}]`, message: PLUGINS.message },
        { selector: `TSImportType[argument.literal.value=${PLUGINS.pattern}]`, message: PLUGINS.message },
      ],
    },
  },
);
