/**
 * The card document viewer as a user meets it: opened from the home screen's tiles against the
 * reference server, closed by the system back, and working from the stored file offline.
 */
import { readFileSync } from 'node:fs';

import type { CDPSession, Locator, Page } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';

import { animationsSettled, expectNoSeriousAxeViolations } from './axe';
import { expect, expectNone, logLine, test, windowEvent } from './fixtures';
import { employee, signIn, watchWakeLocks } from './homesupport';
import { screen } from './screens';
import { touchSwipe } from './touch';

// Signing in, the file store and the viewer harness are reached as source modules by path, so
// these tests need the source server.
test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

const SERVER = process.env['E2E_SERVER_URL'] ?? '';
const SHOTS = 'test-results/shots';

/**
 * A locator is looked up afresh at each use, so this serves before the viewer exists, while it is
 * open and after it has gone.
 */
const viewer = (page: Page) => page.getByRole('region', { name: 'Card document' });
const cardTile = (page: Page) =>
  page.locator('.user-status').getByRole('button', { name: 'Open my card' });

/** The requests for card documents that leave the page from now on. */
function cardRequests(page: Page): string[] {
  // The listener goes on filling this array after it is returned, so a caller keeps it and reads
  // its length later. Requests made before the call are not in it.
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/sevo_card.php')) seen.push(request.url());
  });
  return seen;
}

/** The first page's canvas once drawn: drawn for the screen's pixels, fitted, and not blank. */
async function paintedFirstPage(page: Page) {
  const sheet = viewer(page).locator('.sevocard-sheet').first();
  // The canvas is measured once, without a retry, so the page's own mark that it is drawn has to
  // be there first.
  await expect(sheet).toHaveAttribute('data-painted', 'true', { timeout: 20_000 });
  return sheet.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const context = canvas.getContext('2d');
    const { data } = context?.getImageData(0, 0, canvas.width, canvas.height) ?? { data: [] };
    let dark = 0;
    for (let i = 0; i < data.length; i += 4) if ((data[i] ?? 255) < 128) dark++;
    // The canvas should have one pixel for each device pixel of its box. A box 412 px wide at a
    // ratio of 2.625 covers 1081.5 device pixels, so the target is 1081 and widths from 1080 to
    // 1082 pass.
    const box = canvas.getBoundingClientRect();
    return {
      sharp:
        Math.abs(canvas.width - Math.floor(box.width * devicePixelRatio)) <= 1 &&
        Math.abs(canvas.height - Math.floor(box.height * devicePixelRatio)) <= 1,
      inked: dark > 1000,
      fitted: Math.round(box.width) === innerWidth && box.height <= innerHeight,
    };
  });
}

/** How far the viewer page stands to the right of its place. */
/**
 * A touch target's smaller side once the viewer has stopped moving in. Measured through the
 * viewer's transform it can come out a hair under its CSS size, hence the hundredth allowed.
 */
const MIN_TARGET = 48 - 0.01;
/**
 * An element without a box gives 0, so the size check fails with a number instead of throwing
 * here. A button of 47.995 by 120 px gives 47.995, which still passes the limit of 47.99.
 */
async function smallerSide(target: Locator): Promise<number> {
  await animationsSettled(target.page());
  const box = await target.boundingBox();
  return box ? Math.min(box.width, box.height) : 0;
}

/** What a step back past the home page would bring: another page, or leaving the app. */
const leavingHome = (page: Page) => [
  windowEvent(page, 'popstate'),
  logLine(page, 'Generating Route'),
  logLine(page, 'Leaving the app'),
];

/**
 * The rectangle includes the viewer's transform: it is 0 at rest and grows as a swipe pushes the
 * viewer to the right. The viewer has to be open, since `evaluate` waits for the element.
 */
const viewerOffset = (page: Page) =>
  viewer(page).evaluate((section) => section.getBoundingClientRect().left);

/** A document of `count` card-sized pages, each with a large page number on it. */
async function manyPages(count: number): Promise<number[]> {
  const pdf = await PDFDocument.create();
  for (let number = 1; number <= count; number++) {
    pdf.addPage([420, 264]).drawText(`Page ${number}`, { x: 40, y: 110, size: 48 });
  }
  // A plain array of numbers, because it is handed to `page.evaluate` as an argument; the page
  // turns it into a `Uint8Array` again.
  return [...(await pdf.save())];
}

/**
 * `ion-content` scrolls an element inside itself, which it gives out through a promise, so the
 * position has to be read from that element and not from the host.
 */
const homeScroll = (page: Page) =>
  page.locator('.userhome-content').evaluate(async (content) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    return scroller.scrollTop;
  });

async function scrollHome(page: Page, top: number): Promise<void> {
  await page.locator('.userhome-content').evaluate(async (content, top) => {
    const scroller = await (
      content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
    ).getScrollElement();
    // The browser holds the position within the scrollable range, so the tests read back where the
    // home really stands instead of counting on `top`.
    scroller.scrollTo(0, top);
  }, top);
}

test.describe('the card document viewer', () => {
  test('"CARD" opens a painted first page; back returns to the home where it was; the second time asks nothing', async ({
    page,
  }) => {
    // Listening starts before the sign-in, so the count of one further down also shows that
    // signing in fetched no card document.
    const requests = cardRequests(page);
    await signIn(page, employee);
    await expect(screen(page, 'home')).toBeVisible();
    await scrollHome(page, 120);
    const scrolled = await homeScroll(page);
    // Were the home still near the top, coming back to the same place would prove nothing.
    expect(scrolled).toBeGreaterThan(50);

    await cardTile(page).click();
    await expect(viewer(page)).toBeVisible();
    expect(await paintedFirstPage(page)).toEqual({ sharp: true, inked: true, fitted: true });
    expect(requests).toHaveLength(1);
    await page.screenshot({ path: `${SHOTS}/viewer.png` });

    await page.goBack();
    // A count of 0 asks for the viewer to be gone from the page, which is more than being hidden.
    await expect(viewer(page)).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
    expect(await homeScroll(page)).toBe(scrolled);

    await cardTile(page).click();
    expect((await paintedFirstPage(page)).inked).toBe(true);
    // Still the one request of the first opening, so this time the document came from the store.
    expect(requests).toHaveLength(1);
  });

  test('closes on the Android back button, leaving the home screen', async ({ page }) => {
    await signIn(page, employee);
    await cardTile(page).click();
    await expect(viewer(page)).toBeVisible();
    // What the native shell sends when the back button is pressed.
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await expect(viewer(page)).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
    // One back closed the viewer and nothing more: no other page is made and the app stays.
    await expectNone('a second step back', leavingHome(page));
    await expect(screen(page, 'home')).toBeVisible();
  });

  test('after a restart with every server out of reach, opens the document fetched before', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    await expect(screen(page, 'home')).toBeVisible();
    // Counted in the handler before the abort, so an attempt shows up although it cannot succeed.
    let asked = 0;
    await page.route(`${SERVER}/**`, (route) => {
      asked++;
      return route.abort('internetdisconnected');
    });
    // The route stays in force over the reload. The app itself loads from the source server, which
    // the blocked pattern does not cover, so the restart works while the card server is out of
    // reach.
    await page.reload();
    await cardTile(page).click();
    expect((await paintedFirstPage(page)).inked).toBe(true);
    expect(asked).toBe(0);
  });

  test("opens the document's web link in a new tab, never in the app's own view", async ({
    page,
    context,
  }) => {
    await signIn(page, employee);
    // Taken before the viewer opens and compared while it is open, so neither opening it nor
    // following the link may change the app's address.
    const appUrl = page.url();
    await cardTile(page).click();
    await paintedFirstPage(page);
    const link = viewer(page).getByRole('link');
    await expect(link).toHaveCount(1);
    // The wait for the new tab is set up before the click; started afterwards, it could miss a tab
    // that opens at once.
    const [tab] = await Promise.all([context.waitForEvent('page'), link.click()]);
    // A new tab may have no address of its own until its page begins to load, so the address is
    // read after this.
    await tab.waitForLoadState('domcontentloaded');
    expect(tab.url()).toMatch(new RegExp(`^${SERVER}`));
    expect(page.url()).toBe(appUrl);
    await expect(viewer(page)).toBeVisible();
  });

  test('given no file, shows "FILE NOT PRESENT" and nothing else', async ({ page }) => {
    await page.goto('/');
    await page.evaluate(async () => {
      // Loaded by path from the source server; its type is the harness's, not this file's.
      const harness: { showViewerWithoutFile(): void } = await import(
        /* @vite-ignore */ `${'/test/harness/viewerharness.tsx'}`
      );
      harness.showViewerWithoutFile();
    });
    // Given a string, `toHaveText` compares the whole text of the element, so anything shown
    // beside these words would fail the test.
    await expect(page.locator('.sevocard')).toHaveText('FILE NOT PRESENT');
    await page.screenshot({ path: `${SHOTS}/viewer-no-file.png` });
  });
});

test.describe('the back swipe from the left edge', () => {
  const MID = 450;

  test('follows the finger and, let go past a third of the width, closes the viewer; the home is as it was', async ({
    page,
  }) => {
    await signIn(page, employee);
    await scrollHome(page, 120);
    const scrolled = await homeScroll(page);
    await cardTile(page).click();
    await paintedFirstPage(page);

    // The finger goes 212 px to the right in 31 steps of about 16 ms, and stays down while the
    // callback looks at the viewer halfway through the gesture.
    await touchSwipe(
      page,
      { from: { x: 8, y: MID }, to: { x: 220, y: MID }, ms: 500 },
      async () => {
        // Held halfway: the viewer has moved with the finger and the home shows beside it.
        expect(await viewerOffset(page)).toBeGreaterThan(180);
        await page.screenshot({ path: `${SHOTS}/viewer-swipe-back.png` });
      },
    );

    await expect(viewer(page)).toHaveCount(0);
    await expect(screen(page, 'home')).toBeVisible();
    expect(await homeScroll(page)).toBe(scrolled);
    // The drag began at the left edge, so the home's menu must not have taken it for its own.
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    // It went back exactly once: the home stays the page on show, and a new card opens again.
    await expectNone('a second step back', leavingHome(page));
    await expect(screen(page, 'home')).toBeVisible();
    await cardTile(page).click();
    await expect(viewer(page)).toBeVisible();
  });

  const cases = [
    { name: 'a quick fling from the edge closes it', from: 8, distance: 90, ms: 0, closes: true },
    { name: 'a short slow swipe springs back', from: 8, distance: 90, ms: 900, closes: false },
    {
      // Inside the drawer's own edge, so neither the viewer nor the drawer beneath may move.
      name: 'a swipe starting away from the edge leaves it alone',
      from: 35,
      distance: 300,
      ms: 400,
      closes: false,
    },
  ];
  // The first two cases cover the same 90 px and differ in time alone. With `ms` 0 the steps are
  // stamped over 48 ms, nearly 2 px per ms, and the viewer closes; over 900 ms it is 0.1 px per ms
  // and it springs back. So speed decides below the distance that closes it by itself.
  for (const { name, from, distance, ms, closes } of cases) {
    test(name, async ({ page }) => {
      await signIn(page, employee);
      await cardTile(page).click();
      await paintedFirstPage(page);
      await touchSwipe(page, { from: { x: from, y: MID }, to: { x: from + distance, y: MID }, ms });
      if (closes) {
        await expect(viewer(page)).toHaveCount(0);
        await expect(screen(page, 'home')).toBeVisible();
      } else {
        // It springs back to where it was and stays open: no step back comes.
        await expectNone('a step back', [windowEvent(page, 'popstate')]);
        // Polled, because the spring back is still moving for a while after the finger lifts.
        await expect.poll(() => viewerOffset(page)).toBe(0);
        await expect(viewer(page)).toBeVisible();
        await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      }
    });
  }

  test("leaves the document's own scrolling alone: an upward drag at the edge moves to the next page", async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    // The stored document of the own card, replaced by one of three pages.
    await page.evaluate(
      async (bytes) => {
        // The import goes through a function with a variable path, so the test's own tooling does
        // not try to resolve an address that exists on the source server alone.
        const load = (file: string) => import(/* @vite-ignore */ file);
        const { appPlatform: platform } = await load('/src/platform/app.ts');
        const files: {
          documentsDirectory(): Promise<string>;
          list(directory: string): Promise<{ name: string; path: string }[]>;
          writeBytes(path: string, bytes: Uint8Array): Promise<void>;
        } = platform.files;
        const stored = await files.list(await files.documentsDirectory());
        // Only the user's own card is stored at this point, so the first name with this beginning
        // is the right one. Writing to its path keeps the place where the viewer looks for it.
        const card = stored.find((entry) => entry.name.startsWith('CARD'));
        if (!card) throw new Error('no card document was stored');
        await files.writeBytes(card.path, new Uint8Array(bytes));
      },
      await manyPages(3),
    );
    await cardTile(page).click();
    await paintedFirstPage(page);
    const pages = viewer(page).locator('.sevocard-pages');
    // Three pages show that the viewer opened the replacement and not the document fetched at
    // sign-in.
    await expect(pages.locator('.sevocard-page')).toHaveCount(3);

    // The drag starts 10 px from the edge, where a back swipe could begin, but goes 700 px up and
    // just 4 px sideways. It has to count as scrolling, and the list then rests one full height
    // down, a ratio of exactly 1.
    await touchSwipe(page, { from: { x: 10, y: 820 }, to: { x: 14, y: 120 }, ms: 300 });

    await expect(viewer(page)).toBeVisible();
    expect(await viewerOffset(page)).toBe(0);
    // Scrolled, and snapped to the start of a page.
    await expect
      .poll(() => pages.evaluate((element) => element.scrollTop / element.clientHeight))
      .toBe(1);
  });
});

test.describe('the screen while a document is shown', () => {
  test("holds the browser's wake lock while the viewer is open, gives it up in the background and when closed", async ({
    page,
    context,
  }) => {
    // Watching starts before the sign-in, so the first reading can show that the home screen asks
    // for no lock.
    const { locks: held, setVisibility } = await watchWakeLocks(page, context);

    await signIn(page, employee, { download: true });
    expect(await held()).toEqual({ asked: 0, held: 0 });
    await cardTile(page).click();
    await paintedFirstPage(page);
    await expect.poll(async () => (await held()).held).toBe(1);
    // In development React mounts the viewer twice over, and each mount asks for its own lock.
    const { asked } = await held();

    // The steps count from `asked`, whatever it is. With 2 asked on opening, hiding gives 2 asked
    // and 0 held, showing again 3 and 1, and closing 3 and 0: a lock let go in the background is
    // asked for anew, not revived.
    await setVisibility('hidden');
    await expect.poll(held).toEqual({ asked, held: 0 });
    await setVisibility('visible');
    await expect.poll(held).toEqual({ asked: asked + 1, held: 1 });

    await page.goBack();
    await expect(viewer(page)).toHaveCount(0);
    await expect.poll(held).toEqual({ asked: asked + 1, held: 0 });
  });
});

test.describe('the viewer by keyboard and screen reader', () => {
  test('holds focus inside while open, hides the home beneath, and gives focus back on Escape and "Close"', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    // Tells whether focus is in the viewer and by what name: the label first, then the trimmed
    // text, then nothing. `closest` starts at the element itself, so focus on the viewer page as a
    // whole also counts as inside.
    const inViewer = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        return {
          inside: Boolean(active?.closest('.card-viewer-page')),
          name: active?.getAttribute('aria-label') ?? active?.textContent?.trim() ?? '',
        };
      });

    // Opened by keyboard from the focused tile, so there is a definite place for focus to come
    // back to.
    await cardTile(page).focus();
    await page.keyboard.press('Enter');
    await paintedFirstPage(page);
    expect(await inViewer()).toMatchObject({ inside: true, name: 'Card document' });
    // The tree has the card and its controls, and nothing of the home beneath.
    const tree = await page.locator('body').ariaSnapshot();
    // The snapshot is the accessibility tree written as text. The home may still be in the
    // document beneath; what matters is that assistive technology does not get to it.
    expect(tree).toContain('region "Card document"');
    expect(tree).toContain('button "Close"');
    for (const hidden of ['Menu', 'Log out now', 'Open my card', 'YOUR CARD IS READY']) {
      expect(tree).not.toContain(hidden);
    }

    // Round and round in both directions, never reaching the home's controls.
    const seen = new Set<string>();
    // Six steps forward, then six back, with the place checked after each one: a brief visit to
    // the home would be missed if just the last step were looked at.
    for (const key of [...Array(6).fill('Tab'), ...Array(6).fill('Shift+Tab')] as string[]) {
      await page.keyboard.press(key);
      const focus = await inViewer();
      expect(focus.inside).toBe(true);
      seen.add(focus.name);
    }
    // Shows that focus really moved among the controls; stuck on the viewer itself, it would have
    // passed each check in the loop.
    expect(seen).toContain('Close');
    await expectNoSeriousAxeViolations(page, 'card viewer');

    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(cardTile(page)).toBeFocused();
    expect(await page.locator('body').ariaSnapshot()).toContain('button "Log out now"');

    // No new `focus` call is needed, as closing put focus back on the tile; Enter opens the card
    // again from there.
    await page.keyboard.press('Enter');
    await paintedFirstPage(page);
    const close = viewer(page).getByRole('button', { name: 'Close' });
    expect(await smallerSide(close)).toBeGreaterThanOrEqual(MIN_TARGET);
    await page.screenshot({ path: `${SHOTS}/viewer-close-button.png` });
    await close.click();
    await expect(viewer(page)).toHaveCount(0);
    await expect(cardTile(page)).toBeFocused();
  });

  test('a card fetched on the tap gives focus back to its tile when closed, though the wait took it', async ({
    page,
  }) => {
    // Signed in without `download`, so the card has to be fetched after the tap.
    await signIn(page, employee);
    const fetched = cardRequests(page);
    await cardTile(page).focus();
    await page.keyboard.press('Enter');
    await paintedFirstPage(page);
    // One request proves that there was a wait. Had the card been stored, this would repeat the
    // test before.
    expect(fetched).toHaveLength(1);
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(cardTile(page)).toBeFocused();
  });
});

test.describe('sharing the card document', () => {
  test('without the Web Share API, the card is saved as a download named after it only once the user has been told sign-out leaves it there, sending nothing', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    await cardTile(page).click();
    await paintedFirstPage(page);
    const sent: string[] = [];
    // Attached after the card is drawn, so the requests that brought it there do not count. The
    // `blob:` addresses left out at the end are the page's own memory and go to no server.
    page.on('request', (request) => sent.push(request.url()));
    const downloads: string[] = [];
    // Gathers the name of every download, to show both that Cancel makes none and that Save makes
    // exactly one.
    page.on('download', (download) => downloads.push(download.suggestedFilename()));
    const share = viewer(page).getByRole('button', { name: 'Share the card' });
    const notice = page.getByRole('alertdialog', { name: 'Save the card' });
    const told =
      'The card will be saved to your Downloads folder, where signing out does not remove it.';

    // Cancel saves nothing.
    await share.click();
    await expect(notice).toBeVisible();
    await expect(notice).toContainText(told);
    await expect(notice).toBeFocused();
    await expectNoSeriousAxeViolations(page, 'download notice');
    await page.screenshot({ path: `${SHOTS}/viewer-download-notice.png` });
    await notice.getByRole('button', { name: 'Cancel' }).click();
    await expect(notice).toBeHidden();
    // A download that does not come cannot be waited for, so a late one gets 300 ms to show
    // itself.
    await page.waitForTimeout(300);
    expect(downloads).toEqual([]);

    await share.click();
    // The wait is set up together with the click, so a download that starts at once is not missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      notice.getByRole('button', { name: 'Save' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('card-VMC1000101.pdf');
    // The path is given once the download has finished, so the file read next is whole.
    const saved = await download.path();
    const bytes = readFileSync(saved);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
    expect(downloads).toEqual(['card-VMC1000101.pdf']);
    expect(sent.filter((url) => !url.startsWith('blob:'))).toEqual([]);
    await expect(viewer(page)).toBeVisible();
  });

  test('with the Web Share API, the document goes to the share sheet as a PDF file', async ({
    page,
  }) => {
    // Chromium on Linux has no share sheet: one that notes what it was handed stands in for it.
    await page.addInitScript(() => {
      // The array put on `window` is the one the closure below fills, so the test can read it
      // later. As an init script this is in place before the app looks for the sharing functions.
      const handed: { name: string; type: string; head: string }[] = [];
      (window as { handed?: typeof handed }).handed = handed;
      navigator.canShare = (data) => Boolean(data?.files?.length);
      navigator.share = async (data) => {
        for (const file of data?.files ?? []) {
          // Five bytes are enough to tell a PDF, which starts with '%PDF-'. The name and type
          // alone could be right with the wrong content.
          const head = new TextDecoder().decode(await file.slice(0, 5).arrayBuffer());
          handed.push({ name: file.name, type: file.type, head });
        }
      };
    });
    await signIn(page, employee, { download: true });
    await cardTile(page).click();
    await paintedFirstPage(page);
    await viewer(page).getByRole('button', { name: 'Share the card' }).click();
    // Polled because the file is read asynchronously after the click. The exact list also shows
    // that a single file was handed over, and once.
    await expect
      .poll(() => page.evaluate(() => (window as { handed?: unknown[] }).handed))
      .toEqual([{ name: 'card-VMC1000101.pdf', type: 'application/pdf', head: '%PDF-' }]);
  });
});

test.describe('the card document in words', () => {
  test("each page carries its words over the drawing, selectable and in the screen reader's tree; pinch-zoom is left on", async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    // Pinch-zoom is not shut off: neither a fixed scale nor a ban on scaling.
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
    await cardTile(page).click();
    expect((await paintedFirstPage(page)).fitted).toBe(true);

    const sheet = viewer(page).locator('.sevocard-sheet').first();
    const name = sheet.locator('.textLayer').getByText('Mateo Ñandú Ferreira');
    // Exactly one match means that the whole name is found as one piece of text in the layer, so
    // it can be measured and selected as a unit below.
    await expect(name).toHaveCount(1);
    const tree = await viewer(page).ariaSnapshot();
    for (const words of ['Mateo Ñandú Ferreira', 'SELF', 'VMC1000101', '2031-03-31']) {
      expect(tree).toContain(words);
    }
    // Laid where the drawing shows it, inside the page, and selectable.
    const placed = await name.evaluate((span) => {
      // The span has to lie within the page on all four sides. The width of more than 40 px rules
      // out a span that has collapsed to almost nothing and would fit anywhere.
      const box = span.getBoundingClientRect();
      const page = span.closest('.sevocard-sheet')?.getBoundingClientRect();
      // Selects the words as a user would have them and reads them back from the selection, so it
      // is the selectable text that is checked and not just the content of the element.
      const range = document.createRange();
      range.selectNodeContents(span);
      getSelection()?.removeAllRanges();
      getSelection()?.addRange(range);
      return {
        inside:
          !!page &&
          box.left >= page.left &&
          box.right <= page.right &&
          box.top >= page.top &&
          box.bottom <= page.bottom &&
          box.width > 40,
        selected: getSelection()?.toString(),
      };
    });
    expect(placed).toEqual({ inside: true, selected: 'Mateo Ñandú Ferreira' });
  });
});

interface Point {
  readonly x: number;
  readonly y: number;
}

/** Two fingers through the browser's touch input, spread from `from` px apart to `to` about `at`. */
async function touchPinch(page: Page, at: Point, from: number, to: number): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // Each finger stands half the gap from the centre: about x 206, a gap of 100 puts them at 156
  // and 256. The ids keep the two apart from one event to the next.
  const fingers = (gap: number) => [
    { x: at.x - gap / 2, y: at.y, id: 0 },
    { x: at.x + gap / 2, y: at.y, id: 1 },
  ];
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(from) });
  // The gap grows in even steps about a frame apart. From 100 to 500 in eight steps that is 50 px
  // each time: 150, 200 and so on up to 500.
  for (let step = 1; step <= steps; step++) {
    await page.waitForTimeout(16);
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(from + ((to - from) * step) / steps),
    });
  }
  // An empty list says that no finger is left on the screen, so both lift at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two quick taps of one finger at `at`. */
async function doubleTap(page: Page, at: Point): Promise<void> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  // There is no pause between the taps, so they follow each other as fast as the events are
  // answered, which keeps them close enough to count as one double-tap.
  for (let tap = 0; tap < 2; tap++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
  await cdp.detach();
}

/** The first page as drawn now: its size on screen, its canvas's pixels and its words' width. */
const firstPageNow = (page: Page) =>
  viewer(page)
    .locator('.sevocard-sheet')
    .first()
    .evaluate((sheet) => {
      // Unlike `paintedFirstPage` this does not wait for the drawing; it reports the state of the
      // moment, with `painted` among it. Callers poll it while a new size is being drawn. A
      // missing canvas or missing words give a width of 0.
      const canvas = sheet.querySelector('canvas');
      const words = Array.from(sheet.querySelectorAll('.textLayer span')).find(
        (span) => span.textContent === 'Mateo Ñandú Ferreira',
      );
      const box = canvas?.getBoundingClientRect();
      return {
        painted: sheet.getAttribute('data-painted') === 'true',
        width: Math.round(box?.width ?? 0),
        sharp:
          !!canvas &&
          !!box &&
          Math.abs(canvas.width - Math.floor(box.width * devicePixelRatio)) <= 1 &&
          Math.abs(canvas.height - Math.floor(box.height * devicePixelRatio)) <= 1,
        words: words?.getBoundingClientRect().width ?? 0,
        screen: innerWidth,
      };
    });

test.describe('zooming the card document', () => {
  const MIDDLE = { x: 206, y: 450 };

  test('a pinch out draws the page anew, sharp and larger than the screen, words and all, and it pans both ways', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    await cardTile(page).click();
    await paintedFirstPage(page);
    // The words can come later than the drawing. They have to be there before the fitted sizes are
    // taken, as their width is divided by further down.
    await expect.poll(async () => (await firstPageNow(page)).words).toBeGreaterThan(40);
    const fitted = await firstPageNow(page);
    expect(fitted).toMatchObject({ width: fitted.screen, sharp: true });

    await touchPinch(page, MIDDLE, 100, 500);

    // Drawn again at the new size, not a stretched picture of the fitted one; five times the
    // spread is held at four times the size.
    await expect
      .poll(async () => {
        // Gives false until the page is both drawn and sharp, and its width after that, so the
        // size is compared for a finished drawing and not for one that is merely stretched.
        const now = await firstPageNow(page);
        return now.painted && now.sharp && now.width;
      })
      .toBe(fitted.screen * 4);
    const zoomed = await firstPageNow(page);
    // The words are laid out again at the drawing's scale, still over the drawing.
    const grown = zoomed.width / fitted.width;
    // At four times the size the words may have grown between 3.6 and 4.4 times, which leaves room
    // for text that does not scale exactly like the page.
    expect(zoomed.words / fitted.words).toBeGreaterThan(grown * 0.9);
    expect(zoomed.words / fitted.words).toBeLessThan(grown * 1.1);
    await page.screenshot({ path: `${SHOTS}/viewer-zoomed.png` });

    // A drag of one finger pans the zoomed page sideways and up and down, and the viewer stays.
    const pages = viewer(page).locator('.sevocard-pages');
    const scrolled = () =>
      pages.evaluate((element) => ({ left: element.scrollLeft, top: element.scrollTop }));
    // The drag goes 150 px right and 150 px down, which moves both scroll positions back towards
    // 0. The pinch about the middle has to leave them more than 50 from it for the checks to hold.
    const before = await scrolled();
    await touchSwipe(page, { from: { x: 150, y: 400 }, to: { x: 300, y: 550 }, ms: 300 });
    await expect.poll(async () => (await scrolled()).left).toBeLessThan(before.left - 50);
    expect((await scrolled()).top).toBeLessThan(before.top - 50);
    await expect(viewer(page)).toBeVisible();
    // The finger moved to the right but began 150 px in, so it panned the page and did not draw
    // the viewer away.
    expect(await viewerOffset(page)).toBe(0);
  });

  test('a double-tap zooms in, and a second one gives back the fitted page', async ({ page }) => {
    await signIn(page, employee, { download: true });
    await cardTile(page).click();
    await paintedFirstPage(page);
    const screenWidth = (await firstPageNow(page)).screen;

    await doubleTap(page, MIDDLE);
    // How far a double-tap zooms is left open; it has to end in a sharp drawing wider than the
    // screen.
    await expect
      .poll(async () => {
        const now = await firstPageNow(page);
        return now.painted && now.sharp && now.width > screenWidth;
      })
      .toBe(true);

    await doubleTap(page, MIDDLE);
    await expect
      .poll(async () => {
        const now = await firstPageNow(page);
        return now.painted && now.sharp && now.width;
      })
      .toBe(screenWidth);
    // Checks the height as well, which the width compared above says nothing of.
    expect((await paintedFirstPage(page)).fitted).toBe(true);
  });

  test('zoomed and scrolled sideways, a drag from the left edge scrolls the page back, not the viewer away', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    await cardTile(page).click();
    await paintedFirstPage(page);
    await doubleTap(page, MIDDLE);
    const pages = viewer(page).locator('.sevocard-pages');
    const left = () => pages.evaluate((element) => element.scrollLeft);
    // Waits until the zoomed page stands more than 100 px from its left end, so the drag has that
    // far to scroll back.
    await expect.poll(left).toBeGreaterThan(100);
    const before = await left();

    // The same path as the swipe that closes the viewer at the fitted size, 8 to 220. Here the
    // page still has something to scroll to on its left, and that comes first.
    await touchSwipe(page, { from: { x: 8, y: 450 }, to: { x: 220, y: 450 }, ms: 400 });

    await expect.poll(left).toBeLessThan(before - 100);
    await expectNone('a step back', [windowEvent(page, 'popstate')]);
    expect(await viewerOffset(page)).toBe(0);
    await expect(viewer(page)).toBeVisible();
  });

  test('a page drawn anew at a new zoom keeps its drawing on the screen until the new one is whole', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    await cardTile(page).click();
    await paintedFirstPage(page);
    // A slow phone: the new drawing takes many frames.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Makes scripts run six times slower, so that a moment with an empty canvas would last long
    // enough for the frame checks to see it.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    // In every frame from the press until the page is drawn at its new size, how many of a grid
    // of points over the canvas show ink (neither blank nor white).
    await viewer(page)
      .locator('.sevocard-sheet canvas')
      .first()
      .evaluate((canvas: HTMLCanvasElement) => {
        const context = canvas.getContext('2d');
        // The centres of a 12 by 12 grid: number 13 gives 1.5 and 1.5. Points are kept in twelfths
        // of the canvas, so 1.5 is pixel 150 at a width of 1200 and pixel 300 at 2400, and counts
        // taken before and after the zoom can be compared.
        const grid = Array.from({ length: 144 }, (_, i) => [
          (i % 12) + 0.5,
          Math.floor(i / 12) + 0.5,
        ]);
        const inked = () =>
          grid.filter(([u = 0, v = 0]) => {
            const x = Math.floor((u / 12) * canvas.width);
            const y = Math.floor((v / 12) * canvas.height);
            // A cleared pixel is black with no opacity, so the colour alone would take it for ink;
            // that is why `a` has to be above 0. White adds up to 765, and anything under 600
            // counts as ink.
            const [r = 0, g = 0, b = 0, a = 0] = context?.getImageData(x, y, 1, 1).data ?? [];
            return a > 0 && r + g + b < 600;
          }).length;
        const before = inked();
        const width = canvas.width;
        const sheet = canvas.closest<HTMLElement>('.sevocard-sheet');
        // Kept on `window` and not returned, since `evaluate` would wait for a returned promise
        // and the press that ends the watch could never come.
        (window as unknown as { inkWatch: Promise<unknown> }).inkWatch = new Promise((resolve) => {
          let least = before;
          const look = () => {
            // Keeps the lowest count of any frame, so a single blank one is remembered even when
            // the next is full again. The watch ends once the canvas has another width and the
            // sheet is marked as drawn.
            least = Math.min(least, inked());
            if (canvas.width !== width && sheet?.dataset['painted'] === 'true') {
              resolve({ before, least });
            } else requestAnimationFrame(look);
          };
          requestAnimationFrame(look);
        });
      });
    await viewer(page).getByRole('button', { name: 'Zoom in' }).click();
    const ink = (await page.evaluate(
      () => (window as unknown as { inkWatch: Promise<unknown> }).inkWatch,
    )) as { before: number; least: number };
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // With hardly any ink at the start, keeping most of it would say little.
    expect(ink.before).toBeGreaterThan(10);
    // With 50 points inked at the start, no frame may show fewer than 40. The slack allows for
    // letters that shift a little under the grid at the new size.
    expect(ink.least).toBeGreaterThanOrEqual(ink.before * 0.8);
  });

  test('"Zoom in" and "Zoom out" zoom by keyboard, within bounds, with 48 px buttons; focus stays at each limit, the zoomed pages pan by keyboard', async ({
    page,
  }) => {
    await signIn(page, employee, { download: true });
    await cardTile(page).click();
    await paintedFirstPage(page);
    const zoomIn = viewer(page).getByRole('button', { name: 'Zoom in' });
    const zoomOut = viewer(page).getByRole('button', { name: 'Zoom out' });
    for (const button of [zoomIn, zoomOut]) {
      expect(await smallerSide(button)).toBeGreaterThanOrEqual(MIN_TARGET);
    }
    // The document opens at its fitted size, which is the lower bound, so there is nothing to zoom
    // out to.
    await expect(zoomOut).toBeDisabled();

    const widths: number[] = [];
    await zoomIn.focus();
    // The button tells when the limit is reached: `isEnabled` also heeds `aria-disabled`, so the
    // loop ends there without knowing the number of zoom steps.
    while (await zoomIn.isEnabled()) {
      await page.keyboard.press('Enter');
      await expect.poll(async () => (await firstPageNow(page)).painted).toBe(true);
      widths.push((await firstPageNow(page)).width);
    }
    const screenWidth = (await firstPageNow(page)).screen;
    // Each press larger, up to four times the fitted size and no further.
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    // Sorting lets equal neighbours through; no width occurring twice makes each press a real step
    // up.
    expect(new Set(widths).size).toBe(widths.length);
    expect(widths.at(-1)).toBe(screenWidth * 4);
    // At the limit the button stays where focus is, and says it can do no more.
    await expect(zoomIn).toBeFocused();
    await expect(zoomIn).toHaveAttribute('aria-disabled', 'true');

    // Zoomed, the pages take focus themselves, with a ring, and pan by keyboard.
    const pages = viewer(page).getByRole('group', { name: /Card pages, zoomed/ });
    // Back past the other button and the document's links, by Tab alone.
    for (
      let step = 0;
      step < 8 && !(await pages.evaluate((e) => e === document.activeElement));
      step++
    ) {
      // At most eight steps, and none once the pages have focus. If they are not reached by then,
      // the check after the loop fails.
      await page.keyboard.press('Shift+Tab');
    }
    await expect(pages).toBeFocused();
    expect(await pages.evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
    type Glide = Window & { glided?: boolean };
    // Each key glides the pages; the next key waits for the glide's end, as the browser drops
    // a key pressed in the last frame of the glide before.
    const at = () =>
      pages.evaluate((element) => ({
        left: element.scrollLeft,
        top: element.scrollTop,
        bottom: element.scrollHeight - element.clientHeight,
      }));
    // Presses one key and gives the new position with the distance moved. The listener is set
    // before the press so that a short glide is not missed; a key that scrolls nothing sends no
    // `scrollend`, and the poll then fails.
    const pan = async (key: string) => {
      await pages.evaluate((element) => {
        (window as Glide).glided = false;
        element.addEventListener('scrollend', () => ((window as Glide).glided = true), {
          once: true,
        });
      });
      const from = await at();
      await page.keyboard.press(key);
      await expect.poll(() => page.evaluate(() => (window as Glide).glided)).toBe(true);
      const to = await at();
      return { ...to, right: to.left - from.left, down: to.top - from.top };
    };
    const right = await pan('ArrowRight');
    expect(right.right).toBeGreaterThan(0);
    expect(right.down).toBe(0);
    expect((await pan('PageDown')).down).toBeGreaterThan(0);
    expect((await pan('Home')).top).toBe(0);
    const end = await pan('End');
    expect(end.top).toBeGreaterThan(0);
    // Scroll positions can be fractions while heights are whole numbers, so the end counts as
    // reached within half a pixel.
    expect(end.top).toBeCloseTo(end.bottom, 0);

    await zoomOut.focus();
    // The presses do not wait for each drawing, so zooming out also has to cope with a new step
    // while the last is being drawn. The poll that follows waits for the final size.
    while (await zoomOut.isEnabled()) await page.keyboard.press('Enter');
    await expect.poll(async () => (await firstPageNow(page)).width).toBe(screenWidth);
    expect((await paintedFirstPage(page)).sharp).toBe(true);
    await expect(zoomOut).toBeFocused();
    // Escape still closes the viewer from there.
    await page.keyboard.press('Escape');
    await expect(viewer(page)).toHaveCount(0);
    await expect(cardTile(page)).toBeFocused();
  });
});
