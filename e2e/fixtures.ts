/** The browser tests' page: the app at a phone viewport, with its debug log collected. */
import { expect, test as base } from '@playwright/test';

export interface DebugLog {
  /** Every console line the app has written so far, reloads included. */
  lines(): string[];
}

/** An annotation for a test that makes the page's security policy refuse something on purpose. */
export const REFUSALS_EXPECTED = 'security-policy-refusals-expected';

export const test = base.extend<{ debugLog: DebugLog; securityPolicyGuard: void }>({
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
  // Every test runs under the page's Content-Security-Policy: anything it refused fails the test,
  // so a screen the policy breaks shows up in the test of that screen.
  securityPolicyGuard: [
    async ({ page }, use, testInfo) => {
      const refused: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
      });
      await use();
      if (!testInfo.annotations.some((note) => note.type === REFUSALS_EXPECTED)) {
        expect(refused, "refused by the page's security policy").toEqual([]);
      }
    },
    { auto: true },
  ],
});

export { expect };
