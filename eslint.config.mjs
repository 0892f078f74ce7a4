// @ts-check
import angular from 'angular-eslint';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

// Non-type-checked rule sets only, so the whole tree lints in seconds.
export default defineConfig(
  {
    files: [
      'server/src/**/*.ts',
      'server/organiser-scripts/**/*.ts',
      'server/test/**/*.ts',
      'src/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.{ts,mts,mjs}',
      'scripts/**/*.{ts,mts,mjs}',
    ],
    extends: [tseslint.configs.recommended],
    rules: {
      // A leading underscore marks a parameter a signature needs but the body does not; a rest sibling drops a key.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    files: ['server/src/**/*.ts', 'server/test/**/*.ts'],
    rules: {
      // The database engines' boundary (Kysely<any>, driver rows) is untyped until the store has its table types.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
  },
  {
    files: ['src/**/*.html'],
    extends: [angular.configs.templateRecommended],
  },
);
