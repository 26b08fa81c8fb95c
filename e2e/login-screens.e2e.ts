/** The login screen's look at a large and a small phone, with a screenshot of each state. */
import type { Locator, Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, test } from './fixtures';
import {
  chip,
  chooseType,
  idField,
  loginButton,
  openLoginPage,
  otpDialog,
  secretField,
  sheet,
  sheetLogin,
  shot,
  type UserType,
} from './loginpage';

/**
 * A place on the page in CSS pixels, measured from the viewport's top left corner, in the shape
 * Playwright's `boundingBox` returns.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

async function boxOf(locator: Locator): Promise<Box> {
  const box = await locator.boundingBox();
  // An element that is not visible has no box. Throwing here names the locator, where a null would
  // fail later without saying which control it was.
  if (!box) throw new Error(`${locator} is not laid out`);
  return box;
}

/**
 * The comparisons are strict, so boxes that only touch do not overlap: with one from x 0, 100
 * wide, and the next starting at x 100, `b.x < a.x + a.width` is 100 < 100, which is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** Every control lies wholly on the screen and clear of the others. */
async function expectLaidOut(page: Page, controls: Locator[]): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  // Nothing is scrolled before measuring, so a control that needs scrolling to be seen fails. The
  // boxes are measured once and not retried, so the caller has to let any movement end first.
  const boxes = await Promise.all(controls.map(boxOf));
  for (const [index, box] of boxes.entries()) {
    expect(box.x, `${controls[index]} off the left edge`).toBeGreaterThanOrEqual(0);
    expect(box.y, `${controls[index]} off the top`).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width, `${controls[index]} off the right edge`).toBeLessThanOrEqual(
      viewport.width,
    );
    expect(box.y + box.height, `${controls[index]} off the bottom`).toBeLessThanOrEqual(
      viewport.height,
    );
    for (const [other, second] of boxes.entries()) {
      // Takes each pair once and never sets a control against itself. The nine controls of the
      // login page make 36 pairs. No control in the list may contain another, since that counts as
      // an overlap.
      if (other > index) {
        expect(overlap(box, second), `${controls[index]} over ${controls[other]}`).toBe(false);
      }
    }
  }
}

const SIZES = [
  { name: '412', width: 412, height: 915 },
  { name: '360', width: 360, height: 640 },
];
/**
 * The chip's label with the short name used for its pictures, giving names such as
 * `login-412-employee`.
 */
const TYPES: [UserType, string][] = [
  ['Employee', 'employee'],
  ['Pensioner', 'pensioner'],
  ['Family Member', 'family'],
];

for (const size of SIZES) {
  test.describe(`at ${size.width} x ${size.height}`, () => {
    test.use({ viewport: { width: size.width, height: size.height } });

    test('each user type: every control on screen, none over another', async ({ page }) => {
      await openLoginPage(page);
      for (const [type, name] of TYPES) {
        await chooseType(page, type);
        await expectLaidOut(page, [
          page.getByRole('heading', { name: 'LOGIN', exact: true }),
          page.locator('.usertype-image'),
          chip(page, 'Employee'),
          chip(page, 'Pensioner'),
          chip(page, 'Family Member'),
          page.locator('.userid-layer ion-input'),
          loginButton(page),
          page.locator('.login-register-prompt'),
          page.getByRole('button', { name: 'Register Here' }),
        ]);
        await shot(page, `login-${size.name}-${name}`);
      }
    });

    test('the sheet: its controls fit above the screen bottom', async ({ page }) => {
      await openLoginPage(page);
      await idField(page).fill(DEMO.employee.userid);
      await loginButton(page).click();
      // The field can be visible while the sheet still moves, so the sheet's top is polled next
      // until it rests 500 pixels above the screen's bottom: at y 415 on the 915 high screen and
      // 140 on the 640 high one.
      await expect(secretField(page)).toBeVisible();
      // Wait for the sheet to finish sliding up.
      await expect
        .poll(async () => (await boxOf(sheet(page).locator('.modal-wrapper'))).y)
        .toBe(size.height - 500);
      await expectLaidOut(page, [
        sheet(page).locator('ion-input.password-sheet-secret'),
        sheetLogin(page),
        sheet(page).getByRole('button', { name: 'Forgot PassWord ? Click Here' }),
        sheet(page).getByRole('button', { name: 'Back' }),
      ]);
      await shot(page, `sheet-${size.name}-password`);
    });

    test('the OTP confirmation fits the screen', async ({ page }) => {
      await openLoginPage(page);
      await chooseType(page, 'Family Member');
      await idField(page).fill(DEMO.family.sevoNo);
      await loginButton(page).click();
      const dialog = otpDialog(page).locator('.alert-wrapper');
      await expect(dialog).toBeVisible();
      await expectLaidOut(page, [
        otpDialog(page).getByRole('button', { name: 'Yes' }),
        otpDialog(page).getByRole('button', { name: 'Cancel' }),
      ]);
      // The dialog is checked in a call of its own because its buttons lie inside it and would be
      // reported as overlapping it in a shared list.
      await expectLaidOut(page, [dialog]);
      await shot(page, `otp-dialog-${size.name}`);
      await otpDialog(page).getByRole('button', { name: 'Cancel' }).click();
    });
  });
}

test('a message while the veil is up shows above the veil, and the veil above the page', async ({
  page,
}) => {
  await openLoginPage(page);
  await chooseType(page, 'Family Member');
  // The handler neither answers nor passes the request on, so the exchange stays open and the veil
  // stays up for as long as the test looks at it.
  await page.route('**/sevo_auth.php', () => {
    // held until the page closes
  });
  // The screen's own message first; then, while it shows, an exchange held back by the network.
  await loginButton(page).click();
  const card = page.locator('.app-messages .app-message');
  await expect(card).toBeVisible();
  await idField(page).fill('VMC9999999');
  await loginButton(page).click();

  await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();
  await expect(card).toBeVisible();
  // Gives the class of the element the browser finds at the middle of a box, or an empty string
  // when it finds none.
  const topmost = (box: Box) =>
    page.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.className ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
  // The banner takes no touch; for this look it may, so the browser finds what is on top.
  await card.evaluate((element: HTMLElement) => (element.style.pointerEvents = 'auto'));
  expect(await topmost(await boxOf(card))).toMatch(/app-message/);
  // Clearing the inline value hands the banner back to its stylesheet, so it takes no touch again
  // before the next probe.
  await card.evaluate((element: HTMLElement) => (element.style.pointerEvents = ''));
  // The chip's middle must give the veil's class, which shows that the veil lies over the page's
  // controls as well as under the banner.
  expect(await topmost(await boxOf(chip(page, 'Employee')))).toBe('app-status-veil');
  await shot(page, 'banner-over-veil-412');
});
