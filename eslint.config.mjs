import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'release/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Rules that need the types: each file is read with its layer's tsconfig.json. A promise nobody
  // awaits or catches loses its failure (an unhandled rejection ends the main process), and a
  // promise where a plain value is expected (an async listener, `if (promise)`) is always truthy.
  {
    files: ['**/*.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test collects the promises of its test and suite calls itself.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite', 'before', 'after', 'beforeEach', 'afterEach'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  // The layers: decisions know neither the wiring nor an engine (not even the port); the wiring sees the engine only
  // through the runtime port; the shell's pages never reach into the main process's code.
  {
    files: ['app/*.ts'],
    ignores: ['app/main.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['./main/*', './main', '**/app/main/*'], message: 'Entscheidungsmodule importieren die Verdrahtung nicht.' },
            // Not even the port: the plain values a decision works with are its own, the port names them.
            {
              group: ['./laufzeit', './laufzeit/**', '**/laufzeit', '**/laufzeit/**'],
              message: 'Entscheidungsmodule kennen keine Engine, auch nicht den Port.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['app/main/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../laufzeit/electron/*', '../laufzeit/chromium/*', '../laufzeit/waehlen', '**/laufzeit/electron/*', '**/laufzeit/chromium/*'],
              message: 'Die Verdrahtung sieht die Engine nur über den Port (laufzeit/port).',
            },
          ],
        },
      ],
    },
  },
  // The backends stay independent of each other: what both need lives beside the port.
  {
    files: ['app/laufzeit/electron/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../chromium/*', '**/laufzeit/chromium/*'], message: 'Die Backends kennen einander nicht; Gemeinsames liegt neben dem Port.' }],
        },
      ],
    },
  },
  {
    files: ['app/laufzeit/chromium/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['../electron/*', '**/laufzeit/electron/*'], message: 'Die Backends kennen einander nicht; Gemeinsames liegt neben dem Port.' }],
        },
      ],
    },
  },
  {
    files: ['app/seiten/**/*.ts', 'app/seiten/**/*.js'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['../main/*', '../main', '**/app/main/*', '../laufzeit/*', '**/laufzeit/*'],
              message: 'Seiten importieren weder die Verdrahtung noch die Laufzeit.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['scripts/**/*.js', 'app/seiten/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        require: 'readonly',
        module: 'writable',
        __dirname: 'readonly',
        process: 'readonly',
        console: 'readonly',
        window: 'readonly',
        document: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
