// npm run lint: typescript-eslint's type-aware recommended rules over both programs, their
// tests, benches and scripts. Types come from the project service reading tsconfig.json.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-test/', 'bench/out/', 'data/'] },
  {
    files: ['**/*.ts'],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // Fastify plugins, handlers and hooks are async by contract, awaited or not.
      '@typescript-eslint/require-await': 'off',
      // Loose wire values (a number or a string) become text with String() once null is ruled out.
      '@typescript-eslint/no-base-to-string': 'off',
      // Unused names are tsc's job (noUnusedLocals/noUnusedParameters), with its "_" convention.
      '@typescript-eslint/no-unused-vars': 'off',
    },
  },
  {
    // Tests read answers as parsed JSON and check their shape by asserting on it.
    files: ['**/*.test.ts', 'e2e/**', '**/testing/**', '**/test-fixture.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
