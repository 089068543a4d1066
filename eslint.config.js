/*
 * Sets the lint rules for the repository as a list in which later entries add to or override
 * earlier ones for the files they match. The recommended sets come first, then rules for
 * TypeScript, for the layers under src, for the core, and globals for plain scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './scripts/layers.mjs';

/**
 * A file can fall under several entries: one in src/core gets the TypeScript, layer and core
 * rules, while its tests skip only the core's. The floating-promise rule needs type information,
 * hence the listed projects.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'bench/out/**', '**/*.d.ts', '**/*.d.mts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { project: ['./tsconfig.node.json', './tsconfig.dom.json', './tsconfig.*.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    // Layers depend downward only; the table is in scripts/layers.mjs.
    files: ['src/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/imports': 'error' },
  },
  {
    // The core runs in every process: no Node, no DOM, and nothing outside itself.
    files: ['src/core/**/*.ts'],
    ignores: ['src/core/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'stream', 'events', 'worker_threads'], message: 'The core is pure: no Node modules.' },
        { group: ['../*', '../**'], message: 'The core depends on nothing outside itself.' },
      ] }],
      'no-restricted-globals': ['error', 'window', 'document', 'navigator', 'process', 'Buffer', 'require'],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
);
