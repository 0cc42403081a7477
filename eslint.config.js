// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { folderImportsRule } from './lint/folderImports.js';
import { packageImportsRule } from './lint/packageImports.js';

const windowCode = ['src/ui/**', 'src/*/view/**', 'src/*/page/**'];
// Whether the folder rule also keeps the rooms of src/host/ in their order (lint/hostRooms.js).
// `npm run scan:imports` lists what stands against it.
const hostRooms = true;
const mirvek = { rules: { 'folder-imports': folderImportsRule, 'package-imports': packageImportsRule } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.vite/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-control-regex': 'off',
    },
  },
  {
    // Which folder of src/ may import which: see lint/folderImports.js.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { mirvek },
    rules: { 'mirvek/folder-imports': ['error', { hostRooms }] },
  },
  {
    // Host code runs in Node and never renders: only the host's packages and Node's modules (no
    // React), no window modules.
    files: ['src/**/*.ts'],
    ignores: [...windowCode, 'src/shared/**'],
    rules: {
      'mirvek/package-imports': ['error', 'host'],
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['**/ui/**', '**/view/**', '**/page/**'], message: 'Host code never imports window code.' },
        ],
      }],
    },
  },
  {
    // A host event reaches a window's page only through the one typed sender, `sendToWindow`.
    files: ['src/**/*.ts'],
    ignores: [...windowCode, 'src/platform/**', 'src/host/windows/eventRouting.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "CallExpression[callee.property.name='send'][callee.object.property.name='page']",
        message: 'Send host events through sendToWindow or safeSend (src/host/windows/eventRouting.ts).',
      }],
    },
  },
  {
    // Host logs go through base/hostLog.ts, which takes known secrets out first.
    files: ['src/**/*.ts'],
    ignores: [...windowCode, 'src/**/*.test.ts', 'src/base/hostLog.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    // Window code runs in the page: only the window's packages, no Node modules (the host files it
    // may not import are folder-imports' business).
    files: windowCode,
    rules: { 'mirvek/package-imports': ['error', 'window'] },
  },
  {
    // The end-to-end tests' own pages run in the window too.
    files: ['test/e2eWindow/**/*.tsx'],
    plugins: { mirvek },
    rules: { 'mirvek/package-imports': ['error', 'window'] },
  },
  {
    // Shared code is plain data and pure helpers for both runtimes.
    files: ['src/shared/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['node:*', 'react', 'react-dom', 'fs', 'path'], message: 'Shared code uses neither Node nor React.' },
        ],
      }],
    },
  },
);
