import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'app',
          include: ['app/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'console',
          include: ['console/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'sim/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          // A fresh PostgreSQL schema with every migration per file takes seconds when many files start at once.
          hookTimeout: 30_000,
          // Real sockets, databases and other instances: on a crowded CI machine a sound test can pass 5 s.
          testTimeout: 20_000,
          globalSetup: ['server/test-global-setup.ts'],
        },
      },
    ],
  },
});
