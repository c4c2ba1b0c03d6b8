/*
 * Splits the tests into a project with a simulated DOM and a Node project with a global setup,
 * longer timeouts and files run one at a time.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const assetList = fileURLToPath(new URL('./tests/support/assetListStub.ts', import.meta.url));

/**
 * Both projects need this alias, because the plugin that serves the virtual module is not loaded
 * here.
 */
const resolve = { alias: { 'virtual:asset-list': assetList } };

export default defineConfig({
  test: {
    projects: [
      {
        resolve,
        test: {
          name: 'unit',
          include: ['tests/unit/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        resolve,
        test: {
          name: 'server',
          include: ['tests/server/**/*.test.ts', 'tests/browser/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['tests/support/globalSetup.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
