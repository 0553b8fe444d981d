// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers import only downwards: log < toolkit < platform < the app; the transfer core never
// reaches into screens.
const layering = {
  'import-x/no-restricted-paths': [
    'error',
    {
      zones: [
        {
          target: './src/toolkit',
          from: './src',
          except: ['./toolkit', './log'],
          message: 'src/toolkit must not import from the platform or the app.',
        },
        {
          target: './src/platform',
          from: './src',
          except: ['./platform', './toolkit', './log'],
          message: 'src/platform must not import from the app.',
        },
        {
          target: ['./src/Socket', './src/transfer'],
          from: './src/routes',
          message: 'The transfer core must not import screens.',
        },
        {
          target: './src/transfer',
          from: './src/Socket',
          message:
            'src/transfer sits below the sockets that carry it: it must not import src/Socket.',
        },
      ],
    },
  ],
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'bench-out/**', 'test-artifacts/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      ...layering,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // The developer log sits below every layer, so it imports nothing at all.
    files: ['src/log/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['*'], message: 'src/log is the bottom module: it imports nothing.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
);
