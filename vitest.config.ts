import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

// Built on the app's Vite config so unit tests resolve the page-template
// modules the same way the build does.
export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            include: [
              'src/**/*.test.ts',
              'demo/**/*.test.ts',
              'build/**/*.test.ts',
              'check/**/*.test.ts',
              'bench/**/*.test.ts',
              'tests/lint/**/*.test.ts',
              'scripts/**/*.test.ts',
            ],
            environment: 'node',
            sequence: { groupOrder: 0 },
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            include: ['tests/e2e/**/*.test.ts'],
            environment: 'node',
            globalSetup: ['scripts/e2e-build.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // Each file drives its own Chromium and demo server: a few at a time
            // keeps the machine responsive and the browser tests deterministic.
            maxWorkers: 4,
            // Unit tests first: they finish in seconds and fail for plainer reasons.
            sequence: { groupOrder: 1 },
          },
        },
      ],
    },
  }),
);
