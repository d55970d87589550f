import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'http', 'https', 'net', 'url', 'events', 'stream', 'util', 'worker_threads'];
const platformLibraries = ['electron', 'better-sqlite3', 'ws', 'playwright-core'];

const pattern = (group, message) => ({ group, message });

export default tseslint.config(
  { ignores: ['node_modules/**', '**/dist/**', 'build/**', 'apps/browser-extension/**/*.js'] },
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
  // The layer map. Each layer lists what it must not import; the first block is the default.
  // Outside the host layer and the bridge nothing may import Electron.
  {
    files: ['**/*.ts'],
    ignores: ['main/host/**', 'bridge/**', 'main/electron-main.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [pattern(['electron', 'electron/*'], 'Only main/host and bridge/ may import Electron.')] }],
    },
  },
  // Services reach the platform only through the host interface handed to them.
  {
    files: ['main/services/**/*.ts'],
    ignores: ['main/services/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern(['electron', 'electron/*'], 'Only main/host and bridge/ may import Electron.'),
          pattern(['**/host/node/**', '**/host/electron/**'], 'Services use the host interface, never a concrete host.'),
          pattern(['**/apps/**'], 'Only the composition root imports apps/.'),
        ],
      }],
    },
  },
  // The core never imports apps/, except the composition root that embeds the replacement service.
  // The desktop build leaves that out: only the Node entry imports it, the Electron entry loads it at run time.
  {
    files: ['main/**/*.ts'],
    ignores: ['main/**/*.test.ts', 'main/services/**', 'main/host/**', 'main/electron-main.ts', 'main/embedded-service.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern(['electron', 'electron/*'], 'Only main/host and bridge/ may import Electron.'),
          pattern(['**/apps/**'], 'Only the composition root imports apps/.'),
          pattern(['**/embedded-service.js'], 'Only main/node-main.ts imports the embedded service; elsewhere loadEmbeddedService loads it at run time.'),
        ],
      }],
    },
  },
  {
    files: ['main/electron-main.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern(['**/apps/**'], 'Only the composition root imports apps/.'),
          pattern(['**/embedded-service.js'], 'The desktop build leaves the service out; loadEmbeddedService loads it at run time.'),
        ],
      }],
    },
  },
  {
    files: ['main/node-main.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern(['electron', 'electron/*'], 'Only main/host and bridge/ may import Electron.'),
          pattern(['**/apps/**'], 'Only the composition root imports apps/.'),
        ],
      }],
    },
  },
  // The composition root reaches the replacement service only through its public entry.
  {
    files: ['main/embedded-service.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [{ regex: '(^|/)apps/(?!service/index\\.js$)', message: 'The service is reached only through apps/service/index.ts.' }],
      }],
    },
  },
  {
    files: ['main/host/**/*.ts'],
    ignores: ['main/host/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [pattern(['**/apps/**'], 'Only the composition root imports apps/.')] }],
    },
  },
  // apps/ stand on their own: shared/ and their own files (the process log is shared/log.ts).
  {
    files: ['apps/**/*.ts'],
    ignores: ['apps/**/*.test.ts', 'apps/service/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern(['electron', 'electron/*'], 'Only main/host and bridge/ may import Electron.'),
          pattern(['**/main/**'], 'apps/ never import the core.'),
        ],
      }],
    },
  },
  // The page's bridge: Electron's renderer APIs, shared/ and its own files; it runs in the page.
  {
    files: ['bridge/**/*.ts'],
    ignores: ['bridge/**/*.test.ts', 'bridge/build.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': ['error', {
        paths: [{
          name: 'electron',
          importNames: ['app', 'BrowserWindow', 'ipcMain', 'dialog', 'shell', 'Tray', 'Menu', 'safeStorage', 'powerMonitor', 'protocol', 'session', 'webContents', 'net', 'nativeImage', 'clipboard', 'systemPreferences'],
          message: 'bridge/ may use only Electron\'s renderer APIs.',
        }],
        patterns: [
          pattern([...nodeBuiltins, ...platformLibraries.filter((name) => name !== 'electron')], 'bridge/ runs in the page and imports no platform library.'),
          pattern(['**/main/**', '**/renderer/**', '**/apps/**'], 'bridge/ imports only shared/ and its own files.'),
        ],
      }],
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
  // Views are pure functions of the state: never the bridge, even through the window object's type.
  {
    files: ['renderer/views/**/*.ts'],
    ignores: ['renderer/views/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          pattern([...nodeBuiltins, ...platformLibraries], 'renderer/ imports no platform library.'),
          pattern(['**/main/**', '**/bridge/**', '**/apps/**'], 'Views never import the bridge; only actions call the core.'),
        ],
      }],
    },
  },
);
