import { defineConfig } from '@playwright/test';

// The WebKit journey: one test, one browser under WebDriver, with its own server and build.
export default defineConfig({
  testDir: '.',
  testMatch: '*.webkit.ts',
  workers: 1,
  // A failed test is never tried again: a fault that shows one time in three must show.
  retries: 0,
  reporter: 'list',
  outputDir: '../../test-results/webkit-runner',
});
