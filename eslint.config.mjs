import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import importPlugin from 'eslint-plugin-import';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

// The app's layers, top to bottom: a file imports its own layer and those below it, never one
// above (a new back-arrow fails the lint). The route table and the root navigator compose the
// pages, so they sit at the top with main.tsx; the route names and titles the pages use sit
// below the pages. README.md's folder table says what each layer holds.
const layerList = [
  [
    'the app and its route table',
    [
      'main.tsx',
      'navigation/AppStack.tsx',
      'navigation/AppStack.web.tsx',
      'navigation/RootNavigator.tsx',
      'navigation/chunks.ts',
      'navigation/rootStack.ts',
      'navigation/routes.tsx',
    ],
  ],
  ['screens', ['screens/**']],
  ['navigation (route names, titles)', ['navigation/types.ts', 'navigation/titles.ts']],
  ['components', ['components/**']],
  ['maps', ['maps/**']],
  ['platform', ['platform/**']],
  ['data', ['data/**']],
  ['settings and constants', ['settings.ts', 'settingsRules.js', 'constants.ts']],
];

const root = path.dirname(fileURLToPath(import.meta.url));

// A file in no layer would escape the rule: a new one outside the folders above is named here.
const inLayer = (file) =>
  layerList.some(([, paths]) => paths.some((p) => (p.endsWith('/**') ? file.startsWith(p.slice(0, -2)) : file === p)));
for (const entry of fs.readdirSync(path.join(root, 'app/src'), { recursive: true })) {
  const file = String(entry).split(path.sep).join('/');
  if (/\.(ts|tsx|js)$/.test(file) && !file.endsWith('.d.ts') && !inLayer(file))
    throw new Error(`app/src/${file} is in none of the app's layers: add it to layerList in eslint.config.mjs`);
}

// As globs, since the rule takes no mix of globs and plain paths: `@(x)` matches x alone.
const appLayers = layerList.map(([name, paths]) => ({
  name,
  paths: paths.map((p) => `app/src/${p.endsWith('**') ? p : p.replace(/[^/]+$/, (file) => `@(${file})`)}`),
}));

const layerZones = appLayers.flatMap((layer, i) =>
  appLayers.slice(0, i).map((above) => ({
    target: layer.paths,
    from: above.paths,
    message: `${layer.name} may not import ${above.name}, a layer above it: the app's layers run downhill (eslint.config.mjs).`,
  })),
);

export default defineConfig(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      '**/.expo/**',
      '**/build/**',
      '**/coverage/**',
      'server/data/**',
      'app/assets/**',
      'app/android/**',
      'app/ios/**',
      'e2e/artifacts/**',
      'e2e/test-results/**',
      'e2e/playwright-report/**',
    ],
  },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 'latest',
      // Code here runs under Node (server, scripts, tests) or in React Native / the browser.
      globals: { ...globals.node, ...globals.browser },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // React Native loads pictures and fonts with require('./x.png').
      '@typescript-eslint/no-require-imports': ['error', { allow: ['\\.(png|jpe?g|gif|webp|ttf|otf)$'] }],
    },
  },
  {
    files: ['app/**/*.ts', 'app/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // A dependency left out on purpose carries a comment saying why.
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/src/**'],
    plugins: { import: importPlugin },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: { 'import/no-restricted-paths': ['error', { zones: layerZones, basePath: root }] },
  },
  {
    files: ['app/test/**', 'app/__mocks__/**', '**/*.test.ts', '**/*.test.tsx', 'app/jest.setup.*'],
    languageOptions: { globals: globals.jest },
  },
  {
    // babel.config.js, metro.config.js, jest.config.js and the like are CommonJS.
    files: ['**/*.js', '**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
