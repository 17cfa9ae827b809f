import { defineConfig } from 'vitest/config';
import { postgresBinaries } from './tests/support/postgres-binaries.mjs';

// The server's tests run once more on PostgreSQL, in a cluster of their own, where it is installed.
const postgres = postgresBinaries() !== null;
if (!postgres) console.log('PostgreSQL binaries (initdb, pg_ctl) not found: the server tests on PostgreSQL are skipped.');

// Three groups: plain rules and servers in Node, components in jsdom, and browser flows that
// drive the real Chromium against the reference server.
export default defineConfig({
  test: {
    globalSetup: ['tests/support/tls-setup.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'node',
          include: ['tests/**/*.test.ts'],
          testTimeout: 20000,
        },
      },
      ...(postgres
        ? [
            {
              test: {
                name: 'server-postgres',
                environment: 'node',
                include: ['tests/server/**/*.test.ts'],
                globalSetup: ['tests/support/postgres-setup.ts'],
                // Every server start there fills a new database over the network: slower than a file.
                testTimeout: 60000,
                hookTimeout: 60000,
              },
            },
          ]
        : []),
      {
        esbuild: { jsx: 'automatic' },
        test: {
          name: 'components',
          environment: 'jsdom',
          include: ['tests/**/*.test.tsx'],
          testTimeout: 20000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // Browser flows against instances on PostgreSQL get a cluster of their own.
          globalSetup: postgres ? ['tests/support/postgres-setup.ts'] : [],
          testTimeout: 120000,
          hookTimeout: 120000,
          maxWorkers: 4,
          // Its own worker limit needs its own group: browser flows run after the other projects.
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
