/**
 * The start-up bench's clock in a real browser: its reading is the frame that draws the text,
 * never a moment before the page has done the work that put it there.
 */
import type { Page } from '@playwright/test';

import { CLOCK_SCRIPT } from '../app/bench/clock';
import { expect, test } from './fixtures';

const ORIGIN = 'http://clock.bench.test';

/** Opens a page whose script (run after the clock's) is `script`, the clock waiting for "Blank". */
async function openWithClock(page: Page, script: string): Promise<void> {
  await page.addInitScript(`window.__benchTexts = ["Blank"];\n${CLOCK_SCRIPT}`);
  await page.route(`${ORIGIN}/`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><html><head><style>.hidden { opacity: 0 }</style></head>
        <body><div id="root"></div><script>${script}</script></body></html>`,
    }),
  );
  await page.goto(`${ORIGIN}/`);
}

const reading = (page: Page) =>
  page.evaluate(async () => {
    const shown = await (window as unknown as { __benchShown: Promise<number> }).__benchShown;
    return {
      shown,
      doneAt: (window as unknown as { __doneAt: number }).__doneAt,
      marks: performance.getEntriesByName('bench-shown').length,
    };
  });

test.describe("the start-up bench's clock", () => {
  // A render that goes on working after it has put the text in, from a task of its own or from
  // the very frame that paints it: no frame can show the text before that work is over.
  for (const [kind, schedule] of [
    ['a task', 'setTimeout(render, 50)'],
    ['an animation-frame callback', 'requestAnimationFrame(render)'],
  ]) {
    test(`reads no earlier than the end of ${kind} that put the text in, and marks it once`, async ({
      page,
    }) => {
      await openWithClock(
        page,
        `const render = () => {
          document.getElementById('root').textContent = 'Blank';
          const from = performance.now();
          while (performance.now() - from < 150) {}
          window.__doneAt = performance.now();
        };
        ${schedule};`,
      );
      const { shown, doneAt, marks } = await reading(page);
      expect(shown).toBeGreaterThanOrEqual(doneAt);
      // Drawn in one of the next few frames, not found by chance much later.
      expect(shown - doneAt).toBeLessThan(500);
      expect(marks).toBe(1);
    });
  }

  test('waits while the text is transparent, and reads the frame after it is revealed', async ({
    page,
  }) => {
    await openWithClock(
      page,
      `const root = document.getElementById('root');
      root.className = 'hidden';
      root.textContent = 'Blank';
      setTimeout(() => {
        window.__doneAt = performance.now();
        root.className = '';
      }, 300);`,
    );
    const { shown, doneAt } = await reading(page);
    expect(shown).toBeGreaterThanOrEqual(doneAt);
    expect(shown - doneAt).toBeLessThan(500);
  });
});
