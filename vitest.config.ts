/*
 * Splits the tests into two projects: front-end tests run against a simulated DOM (happy-dom),
 * while service, contract and script tests run under Node in forked child processes.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'web',
          include: ['webadmin/src/**/*.test.ts', 'connectors/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'service',
          include: ['device-service/src/**/*.test.ts', 'contract/**/*.test.ts', 'scripts/**/*.test.ts', 'nimbrel-platform/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
    ],
  },
});
