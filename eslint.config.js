import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const electronOnlyHere = ['src/host/platform/electron*.ts', 'src/bridge/preload.ts'];

export default tseslint.config(
  { ignores: ['out/', 'dist/', 'node_modules/', 'resources/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Electron stays behind the desktop-facility port; elsewhere only its types may be named.
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'electron', message: 'Use the desktop-facility port (src/host/platform/port.ts).', allowTypeImports: true },
            { name: 'electron-squirrel-startup', message: 'Only the Electron adapter may use it.' },
          ],
        },
      ],
    },
  },
  {
    files: electronOnlyHere,
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
  },
);
