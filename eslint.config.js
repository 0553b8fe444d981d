// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Layers import only downwards: log < toolkit < platform < transfer core < the app.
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
          // The transfer core runs headless (the CLI, the bench) as well as under the screens:
          // it takes what it sends and where it stores as values, and reports through callbacks.
          target: ['./src/Socket', './src/transfer'],
          from: 'src/**',
          except: [
            'src/Socket/**',
            'src/transfer/**',
            'src/log/**',
            // Device services as interfaces, never an implementation.
            'src/platform/**/types.ts',
            // Deployment values (the port, the receiver's limits); the contact and event formats
            // received files are imported from; naming a stored file without replacing one, a
            // step shared with the gallery saver.
            'src/platform/{settings,vcard,vcardCards,icalendar,icalendarAsIs,placeFile}.ts',
          ],
          message:
            'The transfer core imports only Node built-ins, platform interfaces, the wire codec and the log.',
        },
        {
          // A library's inside is its own: everything else takes the toolkit through its entries.
          target: ['src/!(toolkit)/**', 'src/*.{ts,tsx}', 'bench/**'],
          from: 'src/toolkit/**',
          except: ['src/toolkit/{index,host,testing}.ts'],
          message:
            'Import the toolkit through its entry points: index.js (pages), host.js (the app root and the screen host), testing.js (page tests).',
        },
        {
          target: ['src/toolkit/!(client)/**', 'src/toolkit/*.{ts,tsx}'],
          from: 'src/toolkit/client/**',
          message:
            "The toolkit's Node side never loads the browser client: the host serves its bundle.",
        },
        {
          target: 'src/toolkit/client/**',
          from: 'src/**',
          except: ['src/toolkit/client/**', 'src/toolkit/host/{contract,serverProtocol}.ts'],
          message:
            'The browser client shares only the contract and the protocol with the Node side.',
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

// Screens and widgets reach files, sockets and the OS through platform interfaces only, so
// every page runs in tests on the scriptable platform.
const pagesAndWidgets = [
  'src/routes/**',
  'src/Utils/**',
  'src/models/**',
  'src/toolkit/widgets/**',
  // The browser half runs in the tab, where there is no Node.
  'src/toolkit/client/**',
  'src/MyHomePage.tsx',
  'src/homeStart.ts',
  'src/main.tsx',
];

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
    files: pagesAndWidgets,
    rules: { 'import-x/no-nodejs-modules': 'error' },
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
