/** The browser measurements: the same servers and phone as the tests, one worker, no time limit. */
import { defineConfig } from '@playwright/test';

import base from './playwright.config';

export default defineConfig({
  ...base,
  testMatch: '**/*.measure.ts',
  fullyParallel: false,
  workers: 1,
  timeout: 0,
});
