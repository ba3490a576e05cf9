import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const platformImpl = {
  group: ['**/platform/web', '**/platform/web/**', '**/platform/sim', '**/platform/sim/**'],
  message:
    'Screens and shell use the platform interfaces; only the composition roots (main.ts, createSimPlatform, tests) pick an implementation.',
};

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'coverage/**', 'bench/out/**', 'e2e/out/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-properties': [
        'error',
        { object: 'it', property: 'only' },
        { object: 'describe', property: 'only' },
        { object: 'test', property: 'only' },
      ],
    },
  },
  {
    files: ['client/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // The folder says where code may run.
    files: ['client/src/**/*.ts'],
    ignores: [
      'client/src/main.ts',
      'client/src/platform/**',
      'client/src/**/*.test.ts',
      'client/src/**/testing/**',
    ],
    rules: {
      'no-restricted-imports': ['error', { patterns: [platformImpl] }],
    },
  },
  {
    files: ['client/src/platform/web/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/sim', '**/platform/sim/**'], message: 'web never uses sim.' }] },
      ],
    },
  },
  {
    files: ['protocol/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@trace/*', '../../*'], message: 'protocol imports nothing of ours.' }] },
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@trace/client', '@trace/client/**', '**/client/src/**'],
              message: 'The service never imports the client.',
            },
          ],
        },
      ],
    },
  },
);
