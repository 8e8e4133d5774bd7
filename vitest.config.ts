/*
 * Splits the tests into three Vitest projects by folder and file suffix, all running in Node with
 * one shared build constant and test timeouts rising from 20 to 180 seconds.
 */
import { defineConfig } from 'vitest/config';
import { appBuildSettings } from './build-settings.ts';

/**
 * Values under define must be JSON or a single identifier, hence the stringify; extends: true
 * carries the constant into each project. A file such as e2e/home.screens.ts misses the *.test.ts
 * patterns, so only the screens project picks it up.
 */
export default defineConfig({
  define: {
    __ZARELO_BUILD__: JSON.stringify(appBuildSettings({})),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'server/**/*.test.ts', 'shared/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
        },
      },
      {
        extends: true,
        test: {
          // npm run screens: the README's pictures, never part of npm test.
          name: 'screens',
          include: ['e2e/**/*.screens.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
