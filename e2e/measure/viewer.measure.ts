/**
 * Tap on "CARD" to the first page of a stored card document painted, in the built app at the
 * phone viewport with the CPU slowed four times. Prints the medians of the rounds.
 * Run: npx playwright test -c e2e/measure.config.ts viewer
 */
import type { Page } from '@playwright/test';

import { DEMO } from '../../server/src/index';
import { expect, test } from '../fixtures';
import { signIn } from '../homesupport';
import { screen } from '../screens';
import { readPrivateFiles, readStores, writePrivateFiles, writeStores } from './storecopy';

test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

const APP = process.env['E2E_APP_URL'] ?? '';
const ROUNDS = Number(process.env['ROUNDS'] ?? 15);

declare global {
  interface Window {
    tapToPaint?: { tapped?: number; painted?: number };
  }
}

/** Times from the next touch to the first frame that shows a painted page. */
async function armClock(page: Page): Promise<void> {
  await page.evaluate(() => {
    const clock: { tapped?: number; painted?: number } = {};
    window.tapToPaint = clock;
    const look = () => {
      if (document.querySelector('.sevocard-sheet[data-painted="true"]')) {
        clock.painted = performance.now();
      } else requestAnimationFrame(look);
    };
    addEventListener(
      'pointerdown',
      () => {
        clock.tapped = performance.now();
        requestAnimationFrame(look);
      },
      { capture: true, once: true },
    );
  });
}

async function tapToPaint(page: Page): Promise<number> {
  await armClock(page);
  await page.locator('.user-status').getByRole('button', { name: 'Open my card' }).click();
  await page.waitForFunction(() => window.tapToPaint?.painted !== undefined, undefined, {
    polling: 100,
  });
  return page.evaluate(() => (window.tapToPaint?.painted ?? 0) - (window.tapToPaint?.tapped ?? 0));
}

/** Busy time of the page's workers in a Chromium trace, in milliseconds. */
function workerBusy(trace: Buffer): number {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as {
    traceEvents: {
      name: string;
      ph: string;
      pid: number;
      tid: number;
      dur?: number;
      args?: { name?: string };
    }[];
  };
  const workerThreads = new Set(
    traceEvents
      .filter(
        (e) =>
          e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'DedicatedWorker thread',
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const busy = traceEvents
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.name === 'ThreadControllerImpl::RunTask' &&
        workerThreads.has(`${e.pid}:${e.tid}`),
    )
    .reduce((sum, e) => sum + (e.dur ?? 0), 0);
  return busy / 1000;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

test('tap on "CARD" to the first page of a stored document painted', async ({
  page,
  context,
  browser,
}) => {
  // Signed in, with the own card's document fetched, through the app's modules...
  await signIn(
    page,
    { id: DEMO.employee.userid, secret: DEMO.employee.password, usertype: 'E' },
    { download: true },
  );
  await expect(screen(page, 'home')).toBeVisible();
  const stores = await readStores(page);
  const files = await readPrivateFiles(page);

  // ...and handed to the built app, on a page of its origin where the app does not run.
  const app = await context.newPage();
  await app.route(`${APP}store-copy`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>copy</title>' }),
  );
  await app.goto(`${APP}store-copy`);
  await writeStores(app, stores);
  await writePrivateFiles(app, files);
  await page.close();

  const cdp = await context.newCDPSession(app);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

  const first: number[] = [];
  const again: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await app.goto(APP);
    await expect(screen(app, 'home')).toBeVisible();
    first.push(await tapToPaint(app));
    await app.goBack();
    await expect(app.getByRole('region', { name: 'Card document' })).toHaveCount(0);
    again.push(await tapToPaint(app));
  }

  // The slowing does not reach workers: their busy time, from a trace of a few more rounds.
  const busy: number[] = [];
  for (let round = 0; round < 5; round++) {
    await app.goto(APP);
    await expect(screen(app, 'home')).toBeVisible();
    await browser.startTracing(app, { categories: ['toplevel'] });
    await tapToPaint(app);
    busy.push(workerBusy(await browser.stopTracing()));
  }

  const firstMs = median(first);
  const workerMs = median(busy);
  console.info(
    [
      `tap to first page painted, first opening after start: median ${firstMs.toFixed(0)} ms of ${ROUNDS}`,
      `  (${first.map((t) => t.toFixed(0)).join(', ')})`,
      `tap to first page painted, opened again: median ${median(again).toFixed(0)} ms`,
      `worker busy during the first opening: median ${workerMs.toFixed(0)} ms;` +
        ` counted four times: ${(firstMs + 3 * workerMs).toFixed(0)} ms`,
    ].join('\n'),
  );
});
