/** The login screen as the browser tests drive it: its controls, its banner and its sheet. */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

import type { Locator, Page, Request } from '@playwright/test';

import { DEMO, latestOtp } from '../server/src/index';
import { animationsSettled } from './axe';
import { expect } from './fixtures';
import { screen } from './screens';

export type UserType = 'Employee' | 'Pensioner' | 'Family Member';

const SHOTS = fileURLToPath(new URL('../test-results/shots/', import.meta.url));

/** Saves what the page shows now under `test-results/shots/<name>.png`. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

export const chip = (page: Page, type: UserType): Locator =>
  page.getByRole('radiogroup', { name: 'Sign in as' }).getByRole('radio', { name: type });

// While a field takes the focus, the toolkit's scroll assist briefly puts a disabled copy of its
// input in its place: the locators leave that copy out.

/** The user-id field on show (not the one sliding away). */
export const idField = (page: Page): Locator =>
  page.locator('.userid-layer:not(.leaving) ion-input.userid-field input:not(.cloned-input)');

export const loginButton = (page: Page): Locator =>
  page.getByRole('button', { name: 'Login', exact: true });

export const sheet = (page: Page): Locator => page.locator('ion-modal.password-sheet');

export const secretField = (page: Page): Locator =>
  sheet(page).locator('ion-input.password-sheet-secret input:not(.cloned-input)');

export const sheetLogin = (page: Page): Locator =>
  sheet(page).getByRole('button', { name: 'LOGIN', exact: true });

export const otpDialog = (page: Page): Locator => page.locator('ion-alert.otp-confirm');

/** The banner's cards now on show, each as "title / text" without the blanks around them. */
export function bannerMessages(page: Page): Promise<string[]> {
  // Not by role: while the sheet is open the page behind it is hidden from screen readers.
  return page.locator('.app-messages .app-message').evaluateAll((cards) =>
    cards.map((card) => {
      const part = (name: string) => card.querySelector(name)?.textContent?.trim() ?? '';
      return `${part('.app-message-title')} / ${part('.app-message-text')}`;
    }),
  );
}

export async function expectBanner(page: Page, title: string, text: string): Promise<void> {
  await expect.poll(() => bannerMessages(page)).toContain(`${title} / ${text}`);
}

/** The login page, freshly started, with its pictures loaded. */
export async function openLoginPage(page: Page): Promise<void> {
  await page.goto('/');
  // The first start opens the browser's database, slow while many tests start at once.
  await expect(screen(page, 'login')).toBeVisible({ timeout: 15_000 });
  await expect(page.locator('.usertype-picture')).toHaveCount(1);
  await expect
    .poll(() =>
      page
        .locator('.usertype-picture')
        .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
    )
    .toBe(true);
}

/** Chooses a type and waits until its picture and its field have settled. */
export async function chooseType(page: Page, type: UserType): Promise<void> {
  await chip(page, type).click();
  await expect(chip(page, type)).toHaveAttribute('aria-checked', 'true');
  await expect(page.locator('.usertype-picture')).toHaveCount(1, { timeout: 3000 });
  await expect(page.locator('.userid-layer')).toHaveCount(1);
}

/** The request forms the page has sent to the card server's sign-in address, in order. */
export function recordAuthForms(page: Page): URLSearchParams[] {
  const forms: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    if (request.method() === 'POST' && request.url().endsWith('/sevo_auth.php')) {
      forms.push(new URLSearchParams(request.postData() ?? ''));
    }
  });
  return forms;
}

export const requestTypes = (forms: URLSearchParams[]): string[] =>
  forms.map((form) => form.get('request_type') ?? 'login');

/** Waits for an OTP to `mobile` newer than `before`, as the server's outbox holds it. */
export async function awaitNewOtp(mobile: string, before: string | undefined): Promise<string> {
  const dataDir = process.env['E2E_DATA_DIR'] ?? '';
  let otp: string | undefined;
  await expect
    .poll(() => {
      otp = latestOtp(dataDir, mobile);
      return otp !== undefined && otp !== before;
    })
    .toBe(true);
  return otp ?? '';
}

export function currentOtp(mobile: string): string | undefined {
  return latestOtp(process.env['E2E_DATA_DIR'] ?? '', mobile);
}

/**
 * Waits for the page's animations to end, the overlays' own in their shadow roots included: an
 * overlay ignores a tap on its backdrop while it is still coming in, as a user's tap then would be.
 */
export async function overlaysSettled(page: Page): Promise<void> {
  await animationsSettled(page);
}

/** Signs the demo employee in through the login page, as a user does. */
export async function signInAsEmployee(page: Page): Promise<void> {
  await openLoginPage(page);
  await page.getByRole('textbox', { name: 'Employee Number' }).fill(DEMO.employee.userid);
  await loginButton(page).click();
  await secretField(page).fill(DEMO.employee.password);
  await sheetLogin(page).click();
  await expect(screen(page, 'home')).toBeVisible();
}
