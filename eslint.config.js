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
      // Listener and callback types take `...args: any[]`, so callbacks with typed parameters fit them.
      '@typescript-eslint/no-explicit-any': ['error', { ignoreRestArgs: true }],
      // Passing on what a catch caught keeps the thrower's own value.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
    },
  },
  {
    // Tests and the fault and scale harnesses read answers as parsed JSON and check their shape by asserting on it.
    files: ['**/*.test.ts', 'e2e/**', '**/testing/**', '**/test-fixture.ts', 'faults/**', 'scripts/scale/**'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      // Casts in case tables steer it.each's inference, which this rule does not see.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.node } },
  },
);
