import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    testTimeout: 20_000,
    projects: [
      // App modules touch the DOM and the device store; the service never does.
      // A project does not inherit the root's time-out; a loaded machine needs it too.
      {
        test: {
          name: 'app',
          include: ['src/**/*.test.ts'],
          environment: 'happy-dom',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'service',
          include: [
            'service/**/*.test.ts',
            'test/**/*.test.ts',
            'tools/**/*.test.ts',
            'sw/**/*.test.ts',
          ],
          environment: 'node',
          testTimeout: 60_000,
          // Suites start real services (the Node entry, workerd) in their hooks.
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
