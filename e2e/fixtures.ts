/** The browser tests' page: the app at a phone viewport, with its debug log collected. */
import type { Page, Route } from '@playwright/test';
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

/**
 * Proves that something did not happen: waits for the events that would have shown it (a
 * request, a log line, a dialog opening), each given `ms` at most, and fails at once on the
 * first that comes. Use it in place of a sleep followed by a look.
 */
export async function expectNone(
  what: string,
  events: ReadonlyArray<(timeout: number) => Promise<unknown>>,
  ms = 600,
): Promise<void> {
  const outcomes = await Promise.all(
    events.map((event) =>
      event(ms).then(
        () => 'came',
        (error: unknown) => {
          if (error instanceof Error && error.name === 'TimeoutError') return 'none';
          throw error;
        },
      ),
    ),
  );
  expect(outcomes.includes('came'), `${what} happened`).toBe(false);
}

/** For `expectNone`: the next console line of the app that starts with `text`. */
export function logLine(page: Page, text: string): (timeout: number) => Promise<unknown> {
  return (timeout) =>
    page.waitForEvent('console', { predicate: (line) => line.text().startsWith(text), timeout });
}

/** For `expectNone`: the next `type` event on the page's window. */
export function windowEvent(page: Page, type: string): (timeout: number) => Promise<unknown> {
  return async (timeout) => {
    const came = await page.evaluate(
      ([type, timeout]) =>
        new Promise<boolean>((resolve) => {
          window.addEventListener(type, () => resolve(true), { once: true });
          setTimeout(() => resolve(false), timeout);
        }),
      [type, timeout] as const,
    );
    if (!came) throw Object.assign(new Error(`no ${type}`), { name: 'TimeoutError' });
  };
}

/**
 * Holds back the requests matching `url` from now on, until `release`, which lets those held go
 * on and stops holding.
 */
export function holdRequests(page: Page, url: string): { release(): Promise<void> } {
  let letGo = () => {};
  const held = new Promise<void>((resolve) => (letGo = resolve));
  const waiting: Promise<void>[] = [];
  const hold = (route: Route) => {
    const continued = held.then(() => route.continue());
    waiting.push(continued);
    return continued;
  };
  const routed = page.route(url, hold);
  return {
    async release() {
      await routed;
      letGo();
      await Promise.all(waiting);
      await page.unroute(url, hold);
    },
  };
}
