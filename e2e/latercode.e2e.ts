/**
 * What the login and home pages show only after a tap (the password sheet, the drawer) comes with
 * code of its own, fetched once the page is up. A tap that comes before that code is in is not
 * lost: the sheet or the drawer opens as soon as it arrives. Code that cannot be fetched is said
 * so, and asked for again at the next tap.
 */
import type { Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, test } from './fixtures';
import { familyCard } from './homesupport';
import {
  chooseType,
  expectBanner,
  idField,
  loginButton,
  openLoginPage,
  otpDialog,
  recordAuthForms,
  requestTypes,
  secretField,
  sheet,
  signInAsEmployee,
} from './loginpage';
import { screen } from './screens';

/** Holds back the answers to the requests for the files matching `pattern` until released. */
async function holdRequests(page: Page, pattern: RegExp): Promise<() => void> {
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(pattern, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

const SHEET_CODE = /\/assets\/passwordform-[\w-]+\.js$/;
const DRAWER_CODE = /\/assets\/homedrawer-[\w-]+\.js$/;

test('"Login" tapped before the sheet\'s code is in opens the sheet once it arrives', async ({
  page,
}) => {
  const release = await holdRequests(page, SHEET_CODE);
  const asked = page.waitForRequest(SHEET_CODE);
  await openLoginPage(page);
  // Asked for once the page is up, before any tap.
  await asked;
  await idField(page).fill(DEMO.employee.userid);
  await loginButton(page).click();
  await page.waitForTimeout(300);
  await expect(sheet(page)).toHaveCount(0);

  release();
  await expect(secretField(page)).toBeVisible();
  await expect(secretField(page)).toBeFocused();
});

test('"Menu" tapped before the drawer\'s code is in opens the drawer once it arrives', async ({
  page,
}) => {
  await signInAsEmployee(page);
  // A restart with the drawer's code held back.
  const release = await holdRequests(page, DRAWER_CODE);
  const asked = page.waitForRequest(DRAWER_CODE);
  await page.reload();
  await expect(screen(page, 'home')).toBeVisible();
  await asked;
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.waitForTimeout(300);
  await expect(page.locator('ion-menu')).toHaveCount(0);

  release();
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await expect(page.locator('ion-menu').getByText('Refresh Data')).toBeVisible();
});

test('the OTP question whose code cannot be fetched says so, sends no OTP, and asks once it can', async ({
  page,
}) => {
  const card = await familyCard();
  let blocked = true;
  await page.route(/\/assets\/ion-alert-[\w-]+\.js$/, (route) =>
    blocked ? route.abort() : route.continue(),
  );
  const forms = recordAuthForms(page);
  await openLoginPage(page);
  await chooseType(page, 'Family Member');
  await idField(page).fill(card.sevoNo);
  await loginButton(page).click();
  await expectBanner(
    page,
    'Error',
    'Part of the app could not be loaded. Check the connection and try again.',
  );
  await expect(otpDialog(page)).toHaveCount(0);
  // Step 1 found the number; no step 2 asked for an SMS.
  expect(requestTypes(forms)).toEqual(['beneficiary_login_request_step_1']);

  blocked = false;
  await loginButton(page).click();
  await expect(otpDialog(page)).toBeVisible();
});
