/**
 * The home screen, its drawer and dialog, and the hospital search, as a keyboard and screen
 * reader user meets them, and at large text sizes.
 */
import type { Locator, Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { expectRing } from './focusring';
import { addTestAccount, employee, recordAnimations, signIn } from './homesupport';
import { screen } from './screens';

// Relative addresses such as "/hospitals" resolve against the app served from source, whose
// address global setup puts in the environment.
test.use({ baseURL: process.env['E2E_SOURCE_URL'] });
// Each test signs in and restarts the app from source.
test.describe.configure({ timeout: 60_000 });

const SHOTS = 'test-results/shots';

function drawer(page: Page): Locator {
  return page.locator('ion-menu');
}

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
/**
 * The dialog is found by its role and name, as a screen reader meets it, so a lost role or name
 * fails the tests that use it.
 */
const logoutDialog = (page: Page) => page.getByRole('alertdialog', { name: 'LogOut' });
/** The dialog's buttons: its content lies in the page, shown inside the dialog's frame. */
const dialogButton = (page: Page, name: string) =>
  page.locator('ion-modal.logout-dialog').getByRole('button', { name, exact: true });

/** Signed in, with the drawer and dialog made (they come just after the first picture). */
async function home(page: Page): Promise<void> {
  // The order matters to callers: once this returns, "Menu" can be pressed at once, because the
  // drawer it opens already exists.
  await signIn(page, employee);
  await expect(screen(page, 'home')).toBeVisible();
  await expect(drawer(page)).toHaveClass(/hydrated/);
}

/** Waits until the drawer has finished opening: it takes focus then. */
async function drawerOpened(page: Page): Promise<void> {
  await expect(drawer(page)).toHaveClass(/show-menu/);
  await expect(drawer(page)).toBeFocused();
}

async function openDrawer(page: Page): Promise<void> {
  await menuButton(page).click();
  await drawerOpened(page);
}

async function openDrawerByKeyboard(page: Page): Promise<void> {
  // Focus and Enter stand in for a click so that the browser treats the visit as keyboard use,
  // which decides whether focus rings are shown.
  await menuButton(page).focus();
  await page.keyboard.press('Enter');
  await drawerOpened(page);
}

/** Doubles the root font size, as a device's largest text setting does. */
async function doubleTextSize(page: Page): Promise<void> {
  // The style lives in the current document and is lost on navigation, so it has to be added after
  // the page is opened. Only sizes that derive from the root font size follow it.
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
}

/** Requests to `path` whose replies wait until the test lets them fail. */
async function holdRequests(page: Page, path: string): Promise<() => Promise<void>> {
  // Stays undefined until a request arrives. If several match, the latest one is kept, so the
  // helper suits a wait that hangs on a single request.
  let fail: (() => Promise<void>) | undefined;
  await page.route(`**/${path}`, (route) => {
    fail = () => route.abort('connectionrefused');
  });
  return async () => {
    // The request may still be on its way when the test wants it to fail, so its arrival is
    // awaited first. Otherwise nothing would be aborted and the page would wait for good.
    await expect.poll(() => fail).toBeDefined();
    await fail?.();
  };
}

test.describe('axe on the home screen', () => {
  test('home, drawer and logout dialog', async ({ page }) => {
    await home(page);
    await expectNoSeriousAxeViolations(page, 'home');

    // The states build on each other: the dialog is opened from the drawer, so its scan runs with
    // the drawer still beneath it.
    await openDrawer(page);
    await expectNoSeriousAxeViolations(page, 'drawer open');

    await drawer(page).getByText('Logout').click();
    await expect(logoutDialog(page)).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'logout dialog');
  });

  test('busy veil, then the error banner', async ({ page }) => {
    await home(page);
    // Holding the request freezes the busy state for as long as the scan takes. With a quick
    // answer the veil could vanish halfway through.
    const failRefresh = await holdRequests(page, 'sevo_auth_token.php');
    await openDrawer(page);
    await drawer(page).getByText('Refresh Data').click();
    await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
    // The drawer has to be gone first, so that the scan meets the veil over the home screen and
    // not a drawer sliding away.
    await expect(drawer(page)).not.toHaveClass(/show-menu/);
    await expectNoSeriousAxeViolations(page, 'busy veil');

    await failRefresh();
    await expect(page.locator('.app-message')).toContainText('Unable to Reload');
    await expectNoSeriousAxeViolations(page, 'error banner (home)');
  });
});

test('axe on the hospital search', async ({ page }) => {
  // The hospital search opens without a sign-in, so this test needs no account.
  await page.goto('/hospitals');
  await expect(screen(page, 'hospitals')).toBeVisible();
  await expectNoSeriousAxeViolations(page, 'hospital search');
});

test('each route names the document, and a page shown puts focus on its heading', async ({
  page,
}) => {
  for (const [route, title] of [
    ['/', 'Login'],
    ['/register', 'Registration'],
    ['/hospitals', 'Search Hospitals'],
  ] as const) {
    // Each address is a full page load, so the titles are checked as a visitor arriving directly
    // gets them.
    await page.goto(route);
    await expect(page).toHaveTitle(title);
  }
  // The loop ends on the hospital search, so this looks at the last page it opened.
  await expect(page.getByRole('heading', { name: 'Search Hospitals' })).toBeFocused();

  await home(page);
  await expect(page).toHaveTitle('My cards');
  const heading = page.getByRole('heading', { level: 1 });
  await expect(heading).toHaveText(`Welcome, ${DEMO.employee.name}`);
  await expect(heading).toBeFocused();
  // The heading is where reading starts, not a stop of Tab: the first Tab reaches "Menu".
  await page.keyboard.press('Tab');
  await expect(menuButton(page)).toBeFocused();

  // An opened card names the document after itself until it is closed again.
  await page.locator('.user-status').getByRole('button', { name: 'Open my card' }).click();
  await expect(page.getByRole('region', { name: 'Card document' })).toBeVisible();
  await expect(page).toHaveTitle('Card');
  // Going back must restore the home screen's own title, not leave the one of the closed card.
  await page.goBack();
  await expect(page).toHaveTitle('My cards');
});

test.describe('the drawer by keyboard', () => {
  test('opens from "Menu", keeps Tab inside in both directions, and Escape gives focus back', async ({
    page,
  }) => {
    await home(page);
    await openDrawerByKeyboard(page);
    // The whole tree is compared as text, so an extra wrapper, a lost role or a changed order
    // fails here, not just a missing entry.
    expect(await drawer(page).ariaSnapshot()).toBe(
      [
        '- navigation "menu":',
        `  - text: ${DEMO.employee.name} VMC1000101`,
        '  - list:',
        '    - listitem:',
        '      - button "Refresh Data"',
        '    - listitem:',
        '      - button "Logout"',
        '  - separator',
        '  - text: Ver 1.0.1+11',
      ].join('\n'),
    );

    const refresh = drawer(page).locator('ion-item', { hasText: 'Refresh Data' });
    const logout = drawer(page).locator('ion-item', { hasText: 'Logout' });
    // The drawer takes focus as it opens; Shift+Tab from there, or from its first entry, goes
    // round to its last, and Tab from the last to the first.
    for (const [key, next] of [
      ['Shift+Tab', logout],
      ['Shift+Tab', refresh],
      ['Shift+Tab', logout],
      ['Tab', refresh],
      ['Tab', logout],
      ['Tab', refresh],
    ] as const) {
      // Starting from the drawer itself, the keys lead to Logout, Refresh Data and round to
      // Logout, then with Tab round to Refresh Data, Logout and Refresh Data again. Both ends are
      // crossed in both directions.
      await page.keyboard.press(key);
      // Focus is awaited after each key, since the next key starts from wherever focus is by then.
      await expect(next).toBeFocused();
    }

    await page.keyboard.press('Escape');
    await expect(drawer(page)).not.toHaveClass(/show-menu/);
    // Focus must return to the button that opened the drawer, or a keyboard user would have to
    // start again from the top of the page.
    await expect(menuButton(page)).toBeFocused();
  });

  test('the logout dialog takes focus, gives it back to "Logout", is announced once by its name, and "YES" focuses the login heading', async ({
    page,
  }) => {
    await home(page);
    await openDrawer(page);
    // From the drawer, one step back goes round to its last entry, which is "Logout".
    await page.keyboard.press('Shift+Tab');
    await expect(drawer(page).locator('ion-item', { hasText: 'Logout' })).toBeFocused();
    await page.keyboard.press('Enter');
    const dialog = logoutDialog(page);
    await expect(dialog).toBeVisible();
    // One dialog, with its name, holding the title, the question and the two buttons.
    expect(await page.locator('ion-modal.logout-dialog').ariaSnapshot()).toBe(
      [
        '- alertdialog "LogOut":',
        '  - heading "LogOut" [level=2]',
        '  - paragraph: Are You Sure ?',
        '  - button "YES"',
        '  - button "Cancel"',
      ].join('\n'),
    );
    // Focus lands on the dialog itself, which is described by its question.
    await expect(dialog).toBeFocused();
    // The description is what a screen reader reads after the name, so the question is heard
    // without moving into the dialog.
    await expect(dialog).toHaveAccessibleDescription('Are You Sure ?');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();
    await expect(drawer(page).locator('ion-item', { hasText: 'Logout' })).toBeFocused();

    // "YES" ends on the login page with its heading focused, as "Log out now" does.
    await page.keyboard.press('Enter');
    // The dialog must hold focus before Tab is pressed. Pressed too early, Tab would still move
    // within the drawer, and Enter would act on one of its entries.
    await expect(dialog).toBeFocused();
    // From the dialog itself the first stop is "YES", so Enter confirms the logout.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
  });
});

test.describe('with motion reduced', () => {
  // The browser then reports the user's preference for reduced motion to the page, through the
  // media query that styles and scripts can read.
  test.use({ reducedMotion: 'reduce' });

  test('the drawer and the logout dialog show and go without moving', async ({ page }) => {
    // The recording starts before the app is opened, so that no animation of the drawer or the
    // dialog is missed.
    const animations = await recordAnimations(page);
    await home(page);
    await openDrawer(page);
    await drawer(page).getByText('Logout').click();
    // Shown at once, it still takes the focus.
    await expect(logoutDialog(page)).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(logoutDialog(page)).toBeHidden();
    // Other parts of the page may animate too; the claim concerns the drawer and the dialog, so
    // the rest is filtered out.
    const moving = (await animations.taken()).filter(
      ({ overlay }) => overlay === 'ion-menu' || overlay === 'ion-modal',
    );
    // The toolkit still builds its animations; none of them plays over time.
    expect(moving.map(({ overlay }) => overlay)).toEqual(
      expect.arrayContaining(['ion-menu', 'ion-modal']),
    );
    // An empty list counts here because the check above has shown that both overlays were recorded
    // at all.
    expect(moving.filter(({ playing }) => playing)).toEqual([]);
  });
});

test.describe('waiting', () => {
  test('a refresh from the drawer is announced, and focus comes back to "Menu" when it ends', async ({
    page,
  }) => {
    await home(page);
    const failRefresh = await holdRequests(page, 'sevo_auth_token.php');
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await drawerOpened(page);
    // With the drawer itself focused, one Tab reaches its first entry, "Refresh Data", and Enter
    // starts it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');

    const content = page.locator('.userhome .app-page-layer');
    // The held request keeps the wait going, so the announcement and the busy mark can be read
    // without a race.
    await expect(page.getByRole('status')).toHaveText('Please wait');
    await expect(content).toHaveAttribute('aria-busy', 'true');
    // One progress bar, named; not a bar inside a bar.
    await expect(page.getByRole('progressbar')).toHaveCount(1);

    await failRefresh();
    await expect(content).toHaveAttribute('aria-busy', 'false');
    // The region is emptied when the wait ends, so the next wait changes its text again, which is
    // what makes a screen reader speak.
    await expect(page.getByRole('status')).toHaveText('');
    // The entry that started the refresh went away with the drawer, so focus goes to the button
    // that opens it.
    await expect(menuButton(page)).toBeFocused();
  });

  test('focus goes back to the control that started a wait, once the wait ends', async ({
    page,
  }) => {
    await home(page);
    // This wait begins at a row instead of the drawer, so the control that started it is still
    // there to take focus back.
    const failDownload = await holdRequests(page, 'sevo_card.php');
    // Anchored at the start, the pattern matches the button with the name and the number, not the
    // QR button of the same row.
    const row = page.getByRole('button', { name: /^Zoë Ñandú Ferreira Card No/ });
    await row.focus();
    await page.keyboard.press('Enter');
    const content = page.locator('.userhome .app-page-layer');
    await expect(content).toHaveAttribute('aria-busy', 'true');
    // Focus has to leave the row during the wait. Without this step, a row that simply kept its
    // focus would pass the last check.
    await expect(row).not.toBeFocused();
    await failDownload();
    await expect(content).toHaveAttribute('aria-busy', 'false');
    await expect(row).toBeFocused();
  });

  test("a banner's words stay in the live region after its card has gone", async ({ page }) => {
    await home(page);
    await page.route('**/sevo_auth_token.php', (route) => route.abort('connectionrefused'));
    await openDrawer(page);
    await drawer(page).getByText('Refresh Data').click();
    const card = page.locator('.app-message');
    await expect(card).toContainText('Unable to Reload');
    // The card is for the eye; screen readers get the words once, from the live region.
    await expect(card).toHaveCount(0, { timeout: 5000 });
    // The alert region outlives the visible card, so a reader who comes to it late can still find
    // what went wrong.
    await expect(page.getByRole('alert')).toContainText('Unable to Reload');
  });
});

test('every family row is in the tree and in reach of Tab, far ones included', async ({ page }) => {
  const account = await addTestAccount(12);
  await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
  await expect(screen(page, 'home')).toBeVisible();
  const last = `Child 12 Test`;
  // Before any scrolling, the last row's name and number are there for a screen reader.
  const tree = await page.locator('.userhome-content').ariaSnapshot();
  // The names are looked up in the snapshot taken before any scrolling, so rows that the browser
  // has not drawn yet have to be in it as well.
  for (let child = 1; child <= 12; child++) {
    expect(tree).toContain(`Child ${child} Test`);
  }
  // A child's number is the own card's number less its last character, followed by "C" and the
  // child's position, here C12.
  expect(tree).toContain(`Card No : ${account.own.sevo_no.slice(0, -1)}C12`);
  const lastRow = page.getByRole('button', { name: new RegExp(`^${last}`) });
  // The row must start outside the screen, or its being in view at the end would not show that Tab
  // brought it there.
  await expect(lastRow).not.toBeInViewport();

  // Tab walks down the rows (each row: its details, then its QR button) to the last one.
  await page.getByRole('button', { name: 'Open my card' }).focus();
  // The spouse and 12 children make 13 rows with two stops each, so 26 presses are enough: 12 rows
  // take 24, and the details of the last row are the 25th. The bound keeps a broken order from
  // looping for ever.
  for (let stop = 0; stop < 2 * 13; stop++) {
    await page.keyboard.press('Tab');
    if (await lastRow.evaluate((row) => row === document.activeElement)) break;
  }
  // The loop also ends when its presses run out, so whether the row was reached is decided here.
  await expect(lastRow).toBeFocused();
  await expect(lastRow).toBeInViewport();
  await expect(lastRow).toBeVisible();
});

test.describe('at 320 x 640 with the text size doubled', () => {
  // The screen is set along with the window, so that the page is also told of a small device and
  // not just of a small window on a larger one.
  test.use({ viewport: { width: 320, height: 640 }, screen: { width: 320, height: 640 } });

  test('the logout dialog holds "YES" and "Cancel", each a 48 x 48 target', async ({ page }) => {
    await home(page);
    await doubleTextSize(page);
    await openDrawer(page);
    await drawer(page).getByText('Logout').click();
    const dialog = logoutDialog(page);
    await expect(dialog).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/home-logout-dialog-320-200.png` });
    // The dialog's frame is the measure for the buttons below: being large enough does not help if
    // the frame cuts them off.
    const frame = await dialog.boundingBox();
    expect(frame).not.toBeNull();
    if (!frame) return;
    for (const name of ['YES', 'Cancel']) {
      const box = await dialogButton(page, name).boundingBox();
      expect(box, name).not.toBeNull();
      if (!box) continue;
      expect(box.width, name).toBeGreaterThanOrEqual(48);
      expect(box.height, name).toBeGreaterThanOrEqual(48);
      expect(box.x, name).toBeGreaterThanOrEqual(frame.x);
      expect(box.y, name).toBeGreaterThanOrEqual(frame.y);
      // Half a pixel is allowed because layout positions are fractions: a right edge at 300.3 in a
      // frame that ends at 300 still counts as inside.
      expect(box.x + box.width, name).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      // The lower limit is the frame's bottom or the screen's 640 pixels, whichever comes first,
      // since the frame alone could reach below the screen.
      expect(box.y + box.height, name).toBeLessThanOrEqual(
        Math.min(frame.y + frame.height, 640) + 0.5,
      );
    }
  });

  test('the home text grows with the root size, and the bar keeps its targets', async ({
    page,
  }) => {
    await home(page);
    const sizeOf = (locator: Locator) =>
      locator.evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    // Locators from the header, a family row and the status panel are taken together, so a fixed
    // pixel size in one of these places shows up.
    const texts = [
      page.getByText('Welcome,', { exact: true }),
      page.locator('.home-background-name'),
      page.locator('.family-member-name').first(),
      page.locator('.user-status-number'),
    ];
    const before = await Promise.all(texts.map(sizeOf));
    await doubleTextSize(page);
    const after = await Promise.all(texts.map(sizeOf));
    // The factor must be exact: a text of 16 pixels has to become 32. One with a fixed size would
    // stay at 16 and fail.
    expect(after).toEqual(before.map((size) => size * 2));
    for (const name of ['Menu', 'Log out now']) {
      const box = await page.getByRole('button', { name }).boundingBox();
      // The bar's buttons are measured with the enlarged text, so growing text may not squeeze
      // them below the smallest size for a finger.
      expect(box?.width, name).toBeGreaterThanOrEqual(48);
      expect(box?.height, name).toBeGreaterThanOrEqual(48);
    }
    await page.screenshot({ path: `${SHOTS}/home-320-200.png` });
    await openDrawer(page);
    await page.screenshot({ path: `${SHOTS}/home-drawer-320-200.png` });
  });
});

/**
 * Every card number shown (status panel, family rows, drawer, QR dialog) as the lines it takes:
 * one each, none cut by its box or the screen.
 */
function cardNumberLines(page: Page) {
  return page.evaluate(() => {
    const found: { number: string; lines: number; whole: boolean }[] = [];
    // Text nodes are walked instead of elements, so each number is met once and not again for each
    // element around it.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      // An element that is not rendered, such as the content of a closed dialog, has no boxes, and
      // its text is left out instead of counting as cut.
      if (!parent || parent.getClientRects().length === 0) continue;
      for (const match of (node.textContent ?? '').matchAll(/VMC\d+/g)) {
        // The range covers just the number, so a label in the same text, such as "Card No : ", may
        // wrap without affecting the result.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const rects = Array.from(range.getClientRects()).filter((rect) => rect.width > 0);
        // Each line of text has its own top edge, so the distinct tops are counted. Rounding joins
        // pieces of one line: 100.2 and 100.4 both give 100, one line, while 100 and 130 give two.
        const lines = new Set(rects.map((rect) => Math.round(rect.top))).size;
        const box = range.getBoundingClientRect();
        // The nearest of these boxes sets the limits. A number outside all of them is measured
        // against the screen's edges.
        const clip = parent.closest('.family-member, .user-status, .drawer-header, dialog');
        const edge = clip?.getBoundingClientRect() ?? { left: 0, right: innerWidth };
        // Only the sides are compared, so a number further down the page still counts as whole.
        // Half a pixel of overlap is tolerated for fractions in the layout.
        const whole =
          box.left >= Math.max(0, edge.left) - 0.5 &&
          box.right <= Math.min(innerWidth, edge.right) + 0.5;
        found.push({ number: match[0], lines, whole });
      }
    }
    return found;
  });
}

for (const width of [320, 360]) {
  test(`at ${width} x 640 with the text doubled a card number is one whole line everywhere`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height: 640 });
    await home(page);
    await doubleTextSize(page);
    const expectWholeNumbers = async (where: string) => {
      const numbers = await cardNumberLines(page);
      // At least one number has to be found, since an empty list would pass the loop below without
      // checking anything.
      expect(numbers.length, where).toBeGreaterThan(0);
      // The expected value copies the number found and fixes the other two fields, so a failure
      // also names the card number concerned.
      for (const shown of numbers)
        expect(shown, where).toEqual({ ...shown, lines: 1, whole: true });
    };
    await expectWholeNumbers('home');
    await page.screenshot({ path: `${SHOTS}/home-${width}-200-numbers.png` });
    await openDrawer(page);
    await expectWholeNumbers('drawer');
    await page.keyboard.press('Escape');
    // The drawer has to be closed before the next button is pressed, because it lies over the
    // page.
    await expect(drawer(page)).not.toHaveClass(/show-menu/);
    await page.getByRole('button', { name: "Show my card's QR code" }).click();
    await expect(page.locator('dialog.qr-dialog[open]')).toBeVisible();
    await expectWholeNumbers('QR dialog');
  });
}

test('at 320 x 640 with the text doubled the hospital title is whole', async ({ page }) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await page.goto('/hospitals');
  await expect(screen(page, 'hospitals')).toBeVisible();
  await doubleTextSize(page);
  await expect(page.locator('ion-title')).toHaveText('Search Hospitals');
  // The toolkit's inner box, which cuts the title with an ellipsis when it overflows.
  const title = page.locator('ion-title .toolbar-title');
  // Both widths are whole numbers, so a difference of one pixel can come from rounding alone. Only
  // a larger one counts as a cut title.
  const cut = await title.evaluate((element) => element.scrollWidth > element.clientWidth + 1);
  expect(cut).toBe(false);
  await page.screenshot({ path: `${SHOTS}/hospitals-320-200.png` });
});

test('landscape: the home, the drawer and the logout dialog', async ({ page }) => {
  await page.setViewportSize({ width: 915, height: 412 });
  await home(page);
  await page.screenshot({ path: `${SHOTS}/home-landscape.png` });
  await openDrawer(page);
  await drawer(page).getByText('Logout').click();
  const dialog = logoutDialog(page);
  await expect(dialog).toBeVisible();
  // A ratio of 1 asks for the whole button to be on the screen, not just an edge of it.
  await expect(dialogButton(page, 'YES')).toBeInViewport({ ratio: 1 });
  await page.screenshot({ path: `${SHOTS}/home-logout-dialog-landscape.png` });

  // With the text doubled both buttons are still reached, by scrolling the dialog if need be.
  await doubleTextSize(page);
  for (const name of ['YES', 'Cancel']) {
    // The scroll is part of what is tested: a button that no scrolling can bring fully into view
    // fails on the next line.
    await dialogButton(page, name).scrollIntoViewIfNeeded();
    await expect(dialogButton(page, name)).toBeInViewport({ ratio: 1 });
  }
  await page.screenshot({ path: `${SHOTS}/home-logout-dialog-landscape-200.png` });
});

test('the hospital search button is a 48 x 48 target', async ({ page }) => {
  await page.goto('/hospitals');
  const box = await page.getByRole('button', { name: 'Search' }).boundingBox();
  expect(box?.width).toBeGreaterThanOrEqual(48);
  expect(box?.height).toBeGreaterThanOrEqual(48);
});

test('"Refresh Data", "Logout" and the hospital "Search" show a 3:1 ring when Tab reaches them', async ({
  page,
}) => {
  await home(page);
  await openDrawerByKeyboard(page);
  // The names stand in the order in which Tab meets them, starting from the drawer itself, so the
  // list must follow any change in the order of the entries.
  for (const name of ['Refresh Data', 'Logout']) {
    await page.keyboard.press('Tab');
    const entry = drawer(page).locator('ion-item', { hasText: name });
    await expect(entry).toBeFocused();
    await expectRing(entry);
  }
  await page.screenshot({ path: `${SHOTS}/home-drawer-focus-logout.png` });

  await page.goto('/hospitals');
  // The page takes focus once it is shown. A Tab pressed earlier would start from somewhere else
  // and might not reach the search button.
  await expect(screen(page, 'hospitals')).toBeFocused();
  await page.keyboard.press('Tab');
  const search = page.locator('ion-button', { has: page.locator('.hospital-search-icon') });
  await expect(search).toBeFocused();
  await expectRing(search);
  await page.screenshot({
    path: `${SHOTS}/hospitals-focus-search.png`,
    clip: { x: 0, y: 0, width: 412, height: 80 },
  });
});

/**
 * The lowest contrast of `ink` against the pixels within `box`, drawn as they are now (the text
 * or icon itself hidden beforehand, so only what lies behind it is measured).
 */
async function lowestContrast(
  page: Page,
  box: { x: number; y: number; width: number; height: number },
  ink: [number, number, number],
): Promise<number> {
  // Playwright's picture is taken outside the page, but the pixels are read with a canvas inside
  // it, so the image is handed over as base64 text.
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(
    async ({ png, ink }) => {
      const picture = new Image();
      picture.src = `data:image/png;base64,${png}`;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d');
      if (!context) throw new Error('no canvas');
      context.drawImage(picture, 0, 0);
      const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
      // Colour channels are stored on a curve that follows the eye, so each is turned back into
      // linear light before the weighted sum. Green weighs most and blue least, as in the WCAG
      // formula.
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      const luminance = (r: number, g: number, b: number) =>
        0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      const inkLuminance = luminance(...ink);
      let lowest = Infinity;
      // Each pixel takes four values, with the alpha left unused. The worst pixel decides, so one
      // bright spot in a gradient or picture behind the text is enough to lower the result.
      for (let i = 0; i < data.length; i += 4) {
        const back = luminance(data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0);
        // The lighter of the two goes on top, so the ratio is at least 1 either way. White on
        // black gives 1.05 / 0.05 = 21; white on the grey 119, 119, 119, with a luminance of about
        // 0.184, gives about 4.48 and just misses 4.5.
        const [light, dark] = back > inkLuminance ? [back, inkLuminance] : [inkLuminance, back];
        lowest = Math.min(lowest, (light + 0.05) / (dark + 0.05));
      }
      return lowest;
    },
    { png, ink },
  );
}

test('white text and icons over the blue header and drawer reach their contrast', async ({
  page,
}) => {
  await home(page);
  // Only what lies behind the text and icons is left to see; their places stay as they were.
  await page.addStyleTag({
    content: `.home-background-greeting, .drawer-header { color: transparent !important; }
      .userhome-bar .inline-icon { visibility: hidden !important; }`,
  });
  const white: [number, number, number] = [255, 255, 255];
  const icons = page.locator('.userhome-bar ion-button .inline-icon');
  // Normal text needs 4.5:1; large text (the bold 24 px name) and icons 3:1.
  const header = [
    { what: 'Welcome,', locator: page.getByText('Welcome,', { exact: true }), needs: 4.5 },
    { what: 'the name', locator: page.locator('.home-background-name'), needs: 3 },
    { what: 'Menu', locator: icons.nth(0), needs: 3 },
    { what: 'Log out now', locator: icons.nth(1), needs: 3 },
  ];
  // Kept apart from the header's list because these parts can be measured only with the drawer
  // open, which would cover the header.
  const drawerHeader = [
    { what: 'drawer name', locator: drawer(page).locator('.drawer-name'), needs: 4.5 },
    { what: 'drawer number', locator: drawer(page).locator('.drawer-number'), needs: 4.5 },
  ];
  for (const [index, part] of [...header, ...drawerHeader].entries()) {
    // The four header parts have the indexes 0 to 3, so the drawer opens once, at index 4. The
    // helper returns when the drawer has taken focus, so its slide is over before the picture is
    // taken.
    if (index === header.length) await openDrawer(page);
    const box = await part.locator.boundingBox();
    expect(box, part.what).not.toBeNull();
    if (!box) continue;
    const contrast = await lowestContrast(page, box, white);
    // The measured ratio goes into the message, so a failure tells how far the colours are from
    // the limit.
    expect(contrast, `${part.what}: ${contrast.toFixed(2)}:1`).toBeGreaterThanOrEqual(part.needs);
  }
});

test('every control of the home page shows a focus ring as Tab reaches it', async ({ page }) => {
  await home(page);
  // Tab starts from the heading, so focus has to be there first for the walk to begin at the top
  // of the page.
  await expect(page.getByRole('heading', { level: 1 })).toBeFocused();
  const focused = () =>
    page.evaluate(() => {
      // For a focused control inside a component's shadow tree, the document reports the component
      // itself, so the ring is looked for on that outer element.
      const active = document.activeElement as HTMLElement | null;
      // Undefined means that focus has left the page's controls, which ends the walk.
      if (!active || active === document.body) return undefined;
      const style = getComputedStyle(active);
      return {
        name: active.getAttribute('aria-label') ?? active.textContent?.trim().slice(0, 20) ?? '',
        ring: style.outlineStyle === 'solid' && parseFloat(style.outlineWidth) >= 2,
      };
    });
  const seen: string[] = [];
  // The walk ends when focus leaves the page or comes round to a name already seen. The limit of
  // 12 stops it in any other case.
  for (let stop = 0; stop < 12; stop++) {
    await page.keyboard.press('Tab');
    const control = await focused();
    if (!control || seen.includes(control.name)) break;
    seen.push(control.name);
    // Ionic marks its controls as reached by the keyboard a moment after they take focus.
    await expect.poll(async () => (await focused())?.ring, control.name).toBe(true);
    if (control.name === 'Menu') {
      await page.screenshot({
        path: `${SHOTS}/home-focus-menu.png`,
        clip: { x: 0, y: 0, width: 412, height: 120 },
      });
    }
  }
  // The loop can end early without a failure, so these four names prove that the walk really
  // passed the bar and the status panel.
  expect(seen).toEqual(
    expect.arrayContaining(['Menu', 'Log out now', "Show my card's QR code", 'Open my card']),
  );
});
