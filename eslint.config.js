import { builtinModules } from 'node:module';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import jsxA11y from 'eslint-plugin-jsx-a11y';
import { restrictedImports } from './eslint-rules/restricted-imports.js';

// The layers, and what each may import. A later block's rule replaces an earlier one's in flat
// config, so every layer block restates the Electron restriction it keeps.
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/*test-support.ts', '**/*test-support.tsx', 'e2e/**'];
const NODE_BUILTINS = ['node:*', ...builtinModules.filter((name) => !name.startsWith('_'))];

const electronBehindPort = {
  name: 'electron',
  message: 'Use the desktop-facility port (src/host/platform/port.ts).',
  allowTypeImports: true,
};
const squirrelInAdapter = { name: 'electron-squirrel-startup', message: 'Only the Electron adapter may use it.' };
const noElectron = [
  { name: 'electron', message: 'Only the host and the preload reach Electron.' },
  { name: 'electron-squirrel-startup', message: 'Only the Electron adapter may use it.' },
];

function layer(files, { paths = [electronBehindPort, squirrelInAdapter], forbidden = [] } = {}) {
  return {
    files,
    ignores: TESTS,
    rules: {
      'layers/no-restricted-imports': ['error', { paths, patterns: forbidden }],
    },
  };
}

const folders = (...names) => names.map((name) => `**/${name}/**`);
const nodeBuiltins = { group: NODE_BUILTINS, message: 'The UI side runs in a page: no Node built-ins.' };

export default tseslint.config(
  { ignores: ['out/', 'dist/', 'node_modules/', 'resources/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { layers: { rules: { 'no-restricted-imports': restrictedImports } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Electron stays behind the desktop-facility port; elsewhere only its types may be named.
      'layers/no-restricted-imports': ['error', { paths: [electronBehindPort, squirrelInAdapter] }],
    },
  },
  // The UI's components: the rules of hooks, and what a keyboard or screen-reader user needs.
  { files: ['src/renderer/**/*.{ts,tsx}'], ignores: TESTS, ...reactHooks.configs.flat.recommended },
  {
    files: ['src/renderer/**/*.tsx'],
    ...jsxA11y.flatConfigs.recommended,
    // A dialog's first field may take the focus; MUI moves it there the accessible way.
    rules: { ...jsxA11y.flatConfigs.recommended.rules, 'jsx-a11y/no-autofocus': ['error', { ignoreNonDOM: true }] },
  },
  // src/shared: types and pure helpers both halves use; it leans on nothing else of the tree.
  layer(['src/shared/**'], {
    paths: noElectron,
    forbidden: [
      { group: folders('host', 'bridge', 'renderer', 'scripts', 'emulators'), message: 'src/shared imports nothing else of the tree.' },
      { group: NODE_BUILTINS, message: 'src/shared runs on both halves: no Node built-ins.' },
    ],
  }),
  // src/host: the Node side. It never reaches into the UI side.
  layer(['src/host/**'], {
    forbidden: [
      {
        group: folders('bridge', 'renderer', 'emulators', 'scripts'),
        message: 'The host reaches the UI only through the bridge contract in src/shared.',
      },
    ],
  }),
  // src/bridge: the two UI-side transports; only the preload reaches Electron.
  layer(['src/bridge/**'], {
    paths: noElectron,
    forbidden: [
      {
        group: folders('host', 'renderer', 'scripts', 'emulators'),
        message: 'The bridge transports know only the contract in src/shared.',
      },
      nodeBuiltins,
    ],
  }),
  // src/renderer: the UI; it sees the shared contract and the bridge, never the host or Node.
  layer(['src/renderer/**'], {
    paths: noElectron,
    forbidden: [
      { group: folders('host', 'scripts', 'emulators'), message: 'The UI reaches the host only through the bridge (window.mirevo).' },
      nodeBuiltins,
    ],
  }),
  // scripts and the stand-ins stand on their own; the scripts share the per-user paths with the host.
  layer(['scripts/**'], {
    paths: noElectron,
    forbidden: [
      { regex: String.raw`(^|/)src/(?!host/paths\.mjs$)`, message: 'Scripts stand on their own (only src/host/paths.mjs is shared).' },
      { group: folders('emulators'), message: 'Scripts stand on their own.' },
    ],
  }),
  layer(['emulators/**'], {
    paths: noElectron,
    forbidden: [
      { group: folders('src', 'scripts', 'e2e'), message: 'The stand-ins speak only the protocols; they import nothing of the app.' },
    ],
  }),
  // The UI takes the bridge from one module, which hands it to the store and the components.
  {
    files: ['src/renderer/**'],
    ignores: ['src/renderer/bridge-access.tsx'],
    rules: {
      'no-restricted-properties': [
        'error',
        ...['window', 'globalThis'].map((object) => ({
          object,
          property: 'mirevo',
          message: 'Use useBridge() in components, the thunk extra argument in the store, or a parameter.',
        })),
      ],
    },
  },
  {
    files: ['src/host/platform/electron*.ts'],
    rules: {
      'layers/no-restricted-imports': ['error', { patterns: [{ group: folders('bridge', 'renderer', 'emulators', 'scripts') }] }],
    },
  },
  {
    files: ['src/bridge/preload.ts'],
    rules: {
      'layers/no-restricted-imports': [
        'error',
        { paths: [squirrelInAdapter], patterns: [{ group: folders('host', 'renderer', 'scripts', 'emulators') }] },
      ],
    },
  },
);
