/**
 * How fast the home screen comes up for a saved user, and how fast its QR picture shows, in the
 * built app in headless Chromium at 412 x 915 with the CPU slowed four times. Prints medians.
 * Run from the workspace root: npx tsx app/test/measure/home.ts
 *
 * The user signs in once through the app's own modules on the source server; the saved database
 * is then copied into the built app's browser store, as a sign-in there would have left it.
 */
import { chromium, type Page } from '@playwright/test';

import { findChromium } from '../../../e2e/chromium';
import globalSetup from '../../../e2e/global-setup';
import { DEMO } from '../../../server/src/index';

const ROUNDS = 15;
const DB_KEY = 'sevoappSQLite.db';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

/** The whole saved database of the page's origin, or puts one there. */
async function storedDatabase(page: Page, bytes?: number[]): Promise<number[]> {
  return page.evaluate(
    ({ key, bytes }) =>
      new Promise<number[]>((resolve, reject) => {
        const open = indexedDB.open('jeepSqliteStore');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const transaction = open.result.transaction(
            'databases',
            bytes ? 'readwrite' : 'readonly',
          );
          const store = transaction.objectStore('databases');
          if (bytes) {
            store.put(Uint8Array.from(bytes), key);
            transaction.oncomplete = () => resolve(bytes);
          } else {
            const read = store.get(key);
            read.onsuccess = () => resolve(Array.from(read.result as Uint8Array));
          }
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    { key: DB_KEY, bytes },
  );
}

// Checks in every frame, so the times are those of the first frame that shows the thing.
const FRAME_WATCH = () => {
  const marks: Record<string, number> = {};
  (window as unknown as { marks: typeof marks }).marks = marks;
  const shown = (element: Element | null) => {
    if (!(element instanceof HTMLElement)) return false;
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0;
  };
  document.addEventListener('click', (event) => (marks['tap'] = event.timeStamp), true);
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const line = String(args[0]);
    if (line.startsWith('ON OPEN') && marks['dbOpen'] === undefined)
      marks['dbOpen'] = performance.now();
    if (line.startsWith('Generating Route')) marks['route'] = performance.now();
    if (line.startsWith('Loading Self ')) marks['homeFirstDrawn'] = performance.now();
    log(...args);
  };
  const frame = () => {
    const now = performance.now();
    const panel = document.querySelector('.user-status-ready');
    if (marks['panel'] === undefined && shown(panel) && panel?.textContent?.includes('READY')) {
      marks['panel'] = now;
    }
    if (marks['homeInPage'] === undefined && document.querySelector('.user-status')) {
      marks['homeInPage'] = now;
    }
    if (marks['qrOpen'] === undefined && document.querySelector('dialog.qr-dialog[open]')) {
      marks['qrOpen'] = now;
    }
    const picture = document.querySelector<HTMLImageElement>('dialog[open] .qr-dialog-picture');
    if (
      marks['tap'] !== undefined &&
      marks['qrPainted'] === undefined &&
      picture?.complete &&
      picture.naturalWidth > 0 &&
      shown(picture)
    ) {
      marks['qrPainted'] = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

const teardown = await globalSetup();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  // tsx keeps function names with a helper that the page lacks.
  await context.addInitScript('window.__name = (f) => f');
  // Sign in on the source server, then hand the saved database to the built app's origin.
  const source = await context.newPage();
  await source.goto(process.env['E2E_SOURCE_URL'] ?? '');
  // The app's own start-up readies the browser's database store first.
  await source.waitForFunction(() => document.querySelector('.userhome, ion-app .ion-page'));
  const signedIn = await source.evaluate(
    async ({ id, password }) => {
      const load = (file: string) => import(/* @vite-ignore */ file);
      const { appPlatform: platform } = await load('/src/platform/app.ts');
      const { openSession } = await load('/src/startup.ts');
      const { settings } = await load('/src/settings.ts');
      let session:
        { doLogin(id: string, secret: string, type: string): Promise<boolean> } | undefined;
      await openSession(
        platform.database,
        { http: platform.http, files: platform.files, cardServerUrl: settings.cardServerUrl },
        (opened: typeof session) => (session = opened),
      );
      return (await session?.doLogin(id, password, 'E')) ?? false;
    },
    { id: DEMO.employee.userid, password: DEMO.employee.password },
  );
  if (!signedIn) throw new Error('the demo employee could not sign in');
  await source.reload();
  await source.locator('.user-status-ready').waitFor();
  const saved = await storedDatabase(source);
  await source.close();

  const app = process.env['E2E_APP_URL'] ?? '';
  const seed = await context.newPage();
  await seed.goto(app);
  await seed.waitForFunction(() => document.querySelector('ion-app .ion-page'));
  await storedDatabase(seed, saved);
  await seed.close();

  const rounds: Record<string, number>[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(FRAME_WATCH);
    await page.goto(app);
    await page.waitForFunction(
      () => (window as unknown as { marks: Record<string, number> }).marks['panel'],
    );
    await page.locator('.user-status').getByRole('button', { name: 'QR' }).click();
    await page.waitForFunction(() => {
      const marks = (window as unknown as { marks: Record<string, number> }).marks;
      return marks['qrPainted'] !== undefined && marks['qrOpen'] !== undefined;
    });
    rounds.push(
      await page.evaluate(() => (window as unknown as { marks: Record<string, number> }).marks),
    );
    await page.close();
  }
  const figure = (pick: (marks: Record<string, number>) => number) =>
    Math.round(median(rounds.map(pick)));
  console.log(`rounds: ${ROUNDS}, CPU 4x slower, 412 x 915`);
  for (const name of ['dbOpen', 'route', 'homeFirstDrawn', 'homeInPage']) {
    console.log(`  of which ${name}: ${figure((m) => m[name] ?? NaN)} ms`);
  }
  console.log(
    `  route to the card panel: ${figure((m) => (m['panel'] ?? NaN) - (m['route'] ?? NaN))} ms`,
  );
  console.log(`saved-user restart to the card panel: ${figure((m) => m['panel'] ?? NaN)} ms`);
  console.log(
    `tap to QR picture painted: ${figure((m) => (m['qrPainted'] ?? NaN) - (m['tap'] ?? NaN))} ms`,
  );
  console.log(
    `tap to QR dialog fully open: ${figure((m) => (m['qrOpen'] ?? NaN) - (m['tap'] ?? NaN))} ms`,
  );
} finally {
  await browser.close();
  await teardown();
}
