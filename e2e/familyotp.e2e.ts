/**
 * A family member's OTP that is on its way: "Login" for that card has the code typed in rather
 * than a new one sent, after a late reply, after "Back", and on the server's "a moment ago".
 */
import type { Page, Request } from '@playwright/test';

import { expect, test } from './fixtures';
import { familyCard } from './homesupport';
import {
  awaitNewOtp,
  bannerMessages,
  chooseType,
  currentOtp,
  idField,
  loginButton,
  openLoginPage,
  otpDialog,
  overlaysSettled,
  recordAuthForms,
  requestTypes,
  secretField,
  sheet,
  sheetLogin,
} from './loginpage';
import { screen } from './screens';

const STEP_1 = 'beneficiary_login_request_step_1';
const STEP_2 = 'beneficiary_login_request_step_2';

const stepOf = (request: Request) =>
  new URLSearchParams(request.postData() ?? '').get('request_type');

const resendButton = (page: Page) => sheet(page).getByRole('button', { name: /^Resend OTP/ });
const sheetLabel = (page: Page) => sheet(page).locator('.helper-text');

async function askForOtp(page: Page, sevoNo: string) {
  await idField(page).fill(sevoNo);
  await loginButton(page).click();
  await otpDialog(page).getByRole('button', { name: 'Yes' }).click();
}

async function back(page: Page) {
  await overlaysSettled(page);
  await sheet(page).getByRole('button', { name: 'Back' }).click();
  await expect(sheet(page)).toBeHidden();
}

test('a step 2 answered after 7 s: the sheet opens for the OTP the server sent, and it signs in', async ({
  page,
}) => {
  test.setTimeout(45_000);
  const card = await familyCard();
  await openLoginPage(page);
  await chooseType(page, 'Family Member');
  // Step 2 reaches the server, which sends the SMS; its reply is held past the app's 7 s.
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/sevo_auth.php', async (route) => {
    if (stepOf(route.request()) !== STEP_2) return route.continue();
    const response = await route.fetch();
    await held;
    // The app has given up on it by now.
    await route.fulfill({ response }).catch(() => undefined);
  });
  await askForOtp(page, card.sevoNo);
  const otp = await awaitNewOtp(card.mobile, undefined);
  await expect(secretField(page)).toBeHidden();

  await expect(secretField(page)).toBeVisible({ timeout: 12_000 });
  await expect(sheetLabel(page)).toHaveText(`OTP Sent to ${card.masked}`);
  await expect(resendButton(page)).toBeDisabled();
  await expect(resendButton(page)).toHaveText(/^Resend OTP in \d+ s$/);
  expect(await bannerMessages(page)).toEqual([]);

  release();
  await secretField(page).fill(otp);
  await sheetLogin(page).click();
  await expect(screen(page, 'home')).toBeVisible();
});

test('"Back", then "Login" for the same card: the sheet for the OTP sent, no new SMS, until it may have expired', async ({
  page,
}) => {
  const card = await familyCard();
  await page.clock.install();
  const forms = recordAuthForms(page);
  await openLoginPage(page);
  await chooseType(page, 'Family Member');
  await askForOtp(page, card.sevoNo);
  await expect(secretField(page)).toBeVisible();
  const otp = await awaitNewOtp(card.mobile, undefined);
  await expect(resendButton(page)).toHaveText(/^Resend OTP in (2\d|30) s$/);
  await page.clock.fastForward(10_000);
  await back(page);
  const asked = forms.length;

  await loginButton(page).click();
  await expect(secretField(page)).toBeVisible();
  await expect(otpDialog(page)).toHaveCount(0);
  await expect(sheetLabel(page)).toHaveText(`OTP Sent to ${card.masked}`);
  // Counting on from the first sheet (the page's clock also runs on meanwhile), not from 30.
  await expect(resendButton(page)).toHaveText(/^Resend OTP( in ([1-9]|1\d|20) s)?$/);
  await expect(secretField(page)).toBeFocused();
  expect(forms).toHaveLength(asked);
  expect(currentOtp(card.mobile)).toBe(otp);

  // Past the OTP's lifetime "Login" asks for a new one, as the first time.
  await back(page);
  await page.clock.fastForward(5 * 60_000);
  await loginButton(page).click();
  await expect(otpDialog(page)).toBeVisible();
  expect(requestTypes(forms.slice(asked))).toEqual([STEP_1]);
});

test('the server\'s "sent a moment ago": the sheet for that OTP, counting down the server\'s wait', async ({
  page,
}) => {
  const card = await familyCard();
  await page.clock.install();
  await openLoginPage(page);
  await chooseType(page, 'Family Member');
  // The test suite's server sends OTPs at any interval: its refusal is played here.
  await page.route('**/sevo_auth.php', (route) =>
    stepOf(route.request()) === STEP_2
      ? route.fulfill({
          json: {
            status: 'failure',
            data: {
              error: 'An OTP was sent a moment ago. Please wait 12 seconds before asking again',
              resend_in_s: 12,
            },
          },
        })
      : route.continue(),
  );
  await askForOtp(page, card.sevoNo);
  await expect(secretField(page)).toBeVisible();
  await expect(sheetLabel(page)).toHaveText(`OTP Sent to ${card.masked}`);
  // The server's 12 s, less the moments the sheet took to come up.
  await expect(resendButton(page)).toHaveText(/^Resend OTP in ([1-9]|1[0-2]) s$/);
  expect(await bannerMessages(page)).toEqual([]);
  await page.clock.fastForward(12_000);
  await expect(resendButton(page)).toBeEnabled();
});
