import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // Inline projects take none of the root's test options, so each names its own time-out.
    projects: [
      // App modules touch the DOM and the device store; the service never does.
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          // The first test of a file also pays for importing the app, slow on a busy machine.
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          // Suites start real services (the Node entry, workerd) in their hooks.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
