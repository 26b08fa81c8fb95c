import { defineConfig } from 'vitest/config';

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
          root: './app',
          include: ['test/**/*.test.{ts,tsx}'],
          environment: 'node',
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['test/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
