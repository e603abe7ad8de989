import { defineConfig } from 'vitest/config';

// The Turkish wall-clock conversions must hold whatever zone the phone is in:
// their test file runs once per zone, in its own process with TZ set.
const zonedFiles = ['src/core/format-zones.test.ts'];
const zones = ['UTC', 'Europe/Istanbul', 'America/New_York', 'Pacific/Auckland'];

// Unit tests run in Node. Browser tests live under e2e/ and belong to Playwright.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
          exclude: zonedFiles,
          environment: 'node',
        },
      },
      ...zones.map((zone) => ({
        test: {
          name: `app TZ=${zone}`,
          root: './app',
          include: zonedFiles,
          environment: 'node',
          pool: 'forks' as const,
          env: { TZ: zone },
        },
      })),
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          // RUV_TEST_STORE=postgres runs the test servers on a throwaway PostgreSQL cluster.
          globalSetup: ['test/postgres-setup.ts'],
        },
      },
      {
        test: {
          name: 'tools',
          root: './tools',
          include: ['**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'bench',
          root: './bench',
          include: ['**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
