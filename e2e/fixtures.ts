/** The browser tests' page: the app at a phone viewport, with its debug log collected. */
import { expect, test as base } from '@playwright/test';

export interface DebugLog {
  /** Every console line the app has written so far, reloads included. */
  lines(): string[];
}

export const test = base.extend<{ debugLog: DebugLog }>({
  // Playwright fixtures name their dependencies by destructuring; this one has none.
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env['E2E_APP_URL']);
  },
  debugLog: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    page.on('pageerror', (error) => lines.push(`PAGE ERROR ${error.message}`));
    await use({ lines: () => [...lines] });
  },
});

export { expect };
