import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import { builtinModules } from 'node:module';

// ---- How the code is layered (README: "How the code is layered") ----
//
// 1. Platform packages are imported only under src/platform/**. Everything else in src/ reaches the
//    device through a facility interface (src/platform/types.ts), so that the same service runs on
//    Android, in the browser and under Node.
// 2. Packages that only draw (gradients, blur, images, the video view, the status bar, icons) are views,
//    not platform: screens and controls may use them, state objects and services may not.
// 3. No React and no view package in src/services, src/models, src/utils, any *-state.ts or the .ts files of a
//    screen's folder (its state's parts, texts, formats, service wiring): those run in Node tests without rendering.
// 4. server/ and src/ share no code: the server speaks to the app only over HTTP and the WebSocket.
//    Tests, scripts and benchmarks are the only places that reach into both.
// 5. Folders depend one way: models on models only; services on neither screens, controls nor the
//    theme; controls not on screens; and only src/platform itself picks an implementation from
//    src/platform/{native,web,node} (everything else asks for a facility).
// 6. No import cycles anywhere (type-only imports do not count: they are gone at run time).

/** Expo packages that are views; every other expo-* package is a platform package. */
const VIEW_EXPO_PACKAGES = ['expo-linear-gradient', 'expo-blur', 'expo-image', 'expo-video', 'expo-status-bar'];

const nodeBuiltins = [...new Set(builtinModules.map((name) => name.replace(/^node:/, '')))];
const escape = (name) => name.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const anyOf = (names) => names.map(escape).join('|');

const platformPackages = {
  regex: [
    `^expo$`,
    `^expo-(?!(${anyOf(VIEW_EXPO_PACKAGES.map((name) => name.slice('expo-'.length)))})(/|$))`,
    `^@react-native-async-storage/`,
    `^@react-native-community/netinfo(/|$)`,
    `^@notifee/`,
    `^@react-native-firebase/`,
    `^react-native-compressor(/|$)`,
    `^(better-sqlite3|ws|sharp|fastify|selfsigned|workbox-build|playwright-core)(/|$)`,
    `^@fastify/`,
    `^node:`,
    `^(${anyOf(nodeBuiltins)})(/|$)`,
  ].join('|'),
  message: 'Platform packages are imported only under src/platform/**; reach them through a facility in src/platform/types.ts.',
};

const viewPackages = {
  regex: [
    `^react(-dom)?(/|$)`,
    `^react-native(-[a-z-]+)?(/|$)`,
    `^@react-navigation/`,
    `^@shopify/flash-list(/|$)`,
    `^@expo/vector-icons(/|$)`,
    `^(${anyOf(VIEW_EXPO_PACKAGES)})(/|$)`,
  ].join('|'),
  message: 'Services, models, utilities and *-state.ts files hold no React or view code; they run in Node without rendering.',
};

// A family of @expo/vector-icons brings its whole glyph map into the bundle and its whole font into the
// build (the barrel brings all nineteen); the app's own sets hold only the glyphs it draws.
const iconFamilies = {
  regex: '^@expo/vector-icons(?!/createIconSet$)(/|$)',
  message:
    'Draw icons with MaterialIcon or CommunityIcon (src/controls/icons.ts); add a name in scripts/icon-fonts.ts and run npm run icons.',
};

const serverFromApp = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app shares no code with the development server.',
};

const appFromServer = {
  regex: '^(\\.\\./)+src(/|$)',
  message: 'The development server shares no code with the app.',
};

// Folder rules, on resolved paths (so "../../screens/x" and "../screens/x" are the same import).
// Paths are taken from this file's folder, so the rules hold whatever the working directory is.
const folderZones = [
  {
    target: './src/models',
    from: '.',
    except: ['./src/models'],
    message: 'A model imports only other models (src/models/): records know nothing of services, views or packages.',
  },
  {
    target: './src/services',
    from: ['./src/screens', './src/controls', './src/theme.ts', './src/theme'],
    message: 'Services never import screens, controls or the theme: they run without a view.',
  },
  {
    target: './src/controls',
    from: './src/screens',
    message: 'Controls are shared by screens and never import one.',
  },
  {
    target: ['./src/!(platform)/**', './src/*.{ts,tsx}'],
    from: ['./src/platform/native', './src/platform/web', './src/platform/node'],
    message: 'Only src/platform picks an implementation; elsewhere take the facility (src/platform) and its type (src/platform/types).',
  },
];

const tsExtensions = ['.ts', '.tsx', '.mts', '.cts'];

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '**/.expo/',
      'data/',
      'e2e/artifacts/',
      'bench/out/',
      'android/',
      'ios/',
      '**/babel.config.js',
      'jest.config.js',
      '**/metro.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The cycle check follows relative imports only; packages are not walked.
    files: ['**/*.{ts,tsx,mts,cts,js,mjs,cjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': [...tsExtensions, '.js', '.jsx', '.mjs', '.cjs'],
      'import-x/external-module-folders': ['node_modules'],
      'import-x/parsers': { '@typescript-eslint/parser': tsExtensions },
      'import-x/resolver-next': [createNodeResolver({ extensions: [...tsExtensions, '.js', '.jsx', '.mjs', '.cjs', '.json'] })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': ['error', { basePath: import.meta.dirname, zones: folderZones }] },
  },
  {
    files: ['src/**/*.{ts,tsx}', 'test/**/*.{ts,tsx}', 'e2e/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  // The blocks below replace one another's no-restricted-imports for the files they match, so each
  // lists every restriction that holds there.
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverFromApp] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [iconFamilies, platformPackages, serverFromApp] }] },
  },
  {
    // A screen's folder holds its view (.tsx) and, in .ts files, the logic beside it: the state and its parts,
    // their collaborators, texts, formats and service wiring, all run in Node tests.
    files: [
      'src/services/**/*.{ts,tsx}',
      'src/models/**/*.{ts,tsx}',
      'src/utils/**/*.{ts,tsx}',
      'src/**/*-state.ts',
      'src/screens/*/**/*.ts',
      'src/screens/{failure-text,session-api}.ts',
    ],
    ignores: ['src/platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformPackages, viewPackages, serverFromApp] }] },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appFromServer] }] },
  },
);
