import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'http', 'https', 'net', 'url', 'events', 'stream', 'util', 'worker_threads'];
const platformLibraries = ['electron', 'better-sqlite3', 'ws', 'playwright-core'];

const pattern = (group, message) => ({ group, message });

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'build/**', 'renderer/dist/**', 'apps/browser-extension/**/*.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  // Outside the host layer nothing may import Electron.
  {
    files: ['**/*.ts'],
    ignores: ['main/host/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [pattern(['electron', 'electron/*'], 'Only main/host may import Electron.')] }],
    },
  },
  // Pure rules: no platform, no core, no screens.
  {
    files: ['shared/**/*.ts'],
    ignores: ['shared/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern([...nodeBuiltins, ...platformLibraries], 'shared/ holds pure rules and imports no platform library.'),
          pattern(['**/main/**', '**/renderer/**', '**/bridge/**', '**/apps/**'], 'shared/ imports only its own files.'),
        ],
      }],
    },
  },
  // Screens: only shared/ and their own files.
  {
    files: ['renderer/**/*.ts'],
    ignores: ['renderer/**/*.test.ts', 'renderer/tooling/**', 'renderer/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern([...nodeBuiltins, ...platformLibraries], 'renderer/ imports no platform library.'),
          pattern(['**/main/**', '**/bridge/**', '**/apps/**'], 'renderer/ imports only shared/ and its own files.'),
        ],
      }],
    },
  },
);
