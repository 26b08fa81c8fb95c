/**
 * The screens that tell a user what went wrong, at phone sizes with 200 % text: the database
 * failure page, the server's reason in the banner, the OTP sheet for an OTP already sent, and an
 * expired own card. Each shot is kept for a person to look at; what is checked is that the words
 * are whole on the screen.
 */
import type { Locator, Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, test } from './fixtures';
import { addTestAccount, signIn, withServerDatabase } from './homesupport';
import {
  chooseType,
  expectBanner,
  idField,
  loginButton,
  openLoginPage,
  otpDialog,
  overlaysSettled,
  secretField,
} from './loginpage';
import { screen } from './screens';

test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

const SHOTS = 'test-results/shots';

const LAYOUTS = [
  { width: 320, height: 640 },
  { width: 360, height: 640 },
  { width: 640, height: 360 },
];

async function doubleText(page: Page): Promise<void> {
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
}

/** Nothing of the element's text is cut off at its sides. */
async function expectWhole(element: Locator): Promise<void> {
  await expect(element).toBeVisible();
  expect(await element.evaluate((node) => node.scrollWidth <= node.clientWidth + 1)).toBe(true);
}

for (const size of LAYOUTS) {
  const name = `${size.width}x${size.height}`;
  test.describe(`at ${name} with 200 % text`, () => {
    test.use({ viewport: size, screen: size });

    test('the database failure page', async ({ page }) => {
      await page.route('**/sql-wasm.wasm', (route) => route.abort());
      await page.goto('/');
      const heading = page.getByRole('heading', { level: 1 });
      await expect(heading).toHaveText('Cannot start the card data');
      await doubleText(page);
      await expectWhole(heading);
      await expect(page.getByRole('button', { name: 'Try again' })).toBeInViewport();
      await page.screenshot({ path: `${SHOTS}/faults-database-${name}.png` });
    });

    test("the server's reason, and the sheet for an OTP already sent", async ({ page }) => {
      await openLoginPage(page);
      await doubleText(page);
      await chooseType(page, 'Family Member');
      await idField(page).fill(DEMO.familyWithoutMobile.sevoNo);
      await loginButton(page).click();
      await expectBanner(page, 'Error', 'No mobile number is registered for this card');
      await expectWhole(page.locator('.app-message-text'));
      await page.screenshot({ path: `${SHOTS}/faults-reason-${name}.png` });

      const { spouse } = await addTestAccount();
      await idField(page).fill(spouse.sevo_no);
      await loginButton(page).click();
      await otpDialog(page).getByRole('button', { name: 'Yes' }).click();
      await expect(secretField(page)).toBeVisible();
      await overlaysSettled(page);
      await page.locator('ion-modal.password-sheet .password-sheet-back').click();
      await expect(secretField(page)).toBeHidden();
      // "Login" again: the sheet for the OTP on its way, "Resend OTP" counting down.
      await loginButton(page).click();
      await expect(secretField(page)).toBeVisible();
      await overlaysSettled(page);
      await page.screenshot({ path: `${SHOTS}/faults-otp-sheet-${name}.png` });
    });

    test('an expired own card', async ({ page }) => {
      const account = await addTestAccount();
      withServerDatabase((db) =>
        db
          .prepare('update cards set validity = ? where sevo_no = ?')
          .run('2024-01-31', account.own.sevo_no),
      );
      await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
      await expect(screen(page, 'home')).toBeVisible();
      await doubleText(page);
      const panel = page.locator('.user-status');
      await expectWhole(panel.getByText('YOUR CARD HAS EXPIRED', { exact: true }));
      await panel.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/faults-expired-${name}.png` });
    });
  });
}
