import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import globals from 'globals'

// Bare Node module names are listed as exact paths: as patterns they would also match our own
// modules of the same name (src/shared/events).
const nodeModulePaths = [
  'fs',
  'path',
  'os',
  'child_process',
  'crypto',
  'net',
  'http',
  'https',
  'url',
  'util',
  'stream',
  'events',
].map((name) => ({ name, message: 'No Node modules here.' }))
const nodeModules = ['node:*']

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'release/**',
      'src/main/codex/protocol/**',
      'stand-ins/bracksync/bin/**',
      'stand-ins/bracksync/dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'no-control-regex': 'off',
      eqeqeq: ['error', 'always'],
      curly: ['error', 'all'],
    },
  },
  {
    // Rules that need the types: a promise nobody waits for loses its failure, and a switch
    // over a union must say what it does with every member.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    // The page and the shared rules reach the bridge only through its one accessor.
    files: ['src/renderer/**/*.{ts,tsx}', 'src/shared/**/*.ts', 'src/main/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "MemberExpression[property.name='brackdesk']",
          message: 'Reach the bridge through desktopBridge() in src/bridge/types.ts.',
        },
      ],
    },
  },
  {
    // Records and rules shared by host and page: no Node, no DOM, neither side's code.
    files: ['src/shared/**/*.ts'],
    languageOptions: { globals: { ...globals.es2023 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModulePaths,
          patterns: [
            { group: nodeModules, message: 'Shared code runs on both sides: no Node modules.' },
            {
              group: [
                '**/main/**',
                '**/main',
                '**/renderer/**',
                '**/renderer',
                '**/bridge/**',
                'react',
                'react-dom',
                'playwright-core',
              ],
              message: 'Shared code must not depend on either side.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'process',
        'Buffer',
        'require',
        '__dirname',
        'setImmediate',
      ],
    },
  },
  {
    // The page reaches the host only through the bridge.
    files: ['src/renderer/**/*.{ts,tsx}', 'src/bridge/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeModulePaths,
          patterns: [
            { group: ['**/main/**', '**/main'], message: 'The page must not import host code.' },
            { group: nodeModules, message: 'The page has no Node modules.' },
          ],
        },
      ],
    },
  },
  {
    // A synchronous file or process call stalls every page request and Codex's stream.
    files: ['src/main/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.name=/Sync$/]',
          message: 'No synchronous file or process calls in the host: use the promise form.',
        },
        {
          selector: 'CallExpression[callee.property.name=/Sync$/]',
          message: 'No synchronous file or process calls in the host: use the promise form.',
        },
        {
          selector: "MemberExpression[property.name='brackdesk']",
          message: 'Reach the bridge through desktopBridge() in src/bridge/types.ts.',
        },
      ],
    },
  },
  {
    files: ['src/main/**/*.ts'],
    ignores: ['src/main/desktop/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['playwright-core'],
              message: 'Only the window-host layer knows a browser is involved.',
            },
            {
              group: ['**/renderer/**', '**/renderer'],
              message: 'The host must not import page code.',
            },
          ],
        },
      ],
    },
  }
)
