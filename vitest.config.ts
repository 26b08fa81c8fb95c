import { defineConfig } from 'vitest/config';

// Tests that draw documents or sign in over real HTTP take a few seconds on a busy machine; a
// hang still fails well before the run's own limit.
const limits = { testTimeout: 20_000, hookTimeout: 30_000 };

export default defineConfig({
  test: {
    projects: [
      {
        // Modules that read the build's settings can be imported in tests; tests that talk to
        // a server hand its address in themselves.
        define: {
          __APP_SETTINGS__: JSON.stringify({
            cardServerUrl: 'http://127.0.0.1:9',
            portalUrl: 'http://127.0.0.1:9',
            staffPortalUrl: 'http://127.0.0.1:9',
          }),
        },
        test: {
          name: 'app',
          ...limits,
          root: './app',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          ...limits,
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
