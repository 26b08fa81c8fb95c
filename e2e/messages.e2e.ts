/**
 * Messages as a user meets them: the banner above every sheet, clear of the focused control and
 * of every tap, its words spoken once from a live region nothing hides; and a sign-out whose
 * leaving page never shows the anonymous user.
 */
import type { Locator, Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, holdRequests, test } from './fixtures';
import { employee, signIn } from './homesupport';
import {
  bannerMessages,
  chooseType,
  expectBanner,
  idField,
  loginButton,
  openLoginPage,
  overlaysSettled,
  secretField,
  sheet,
  sheetLogin,
  shot,
  type UserType,
} from './loginpage';
import { screen } from './screens';

const menuButton = (page: Page) => page.getByRole('button', { name: 'Menu' });
const cards = (page: Page) => page.locator('.app-messages .app-message');

/** Whether the banner's card is what a finger or an eye meets at its own centre. */
function cardOnTop(card: Locator): Promise<boolean> {
  return card.evaluate((element: HTMLElement) => {
    const box = element.getBoundingClientRect();
    if (box.bottom <= 0 || box.top >= window.innerHeight) return false;
    // The banner takes no touch; for this one look it may, so the browser finds what is on top.
    element.style.pointerEvents = 'auto';
    try {
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return hit !== null && element.contains(hit);
    } finally {
      element.style.pointerEvents = '';
    }
  });
}

/** Whether any banner card overlaps the control that has focus now. */
function bannerCoversFocus(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return false;
    // A text box's whole field, its label included.
    const focus = (active.closest('ion-input') ?? active).getBoundingClientRect();
    return Array.from(document.querySelectorAll('.app-message')).some((card) => {
      const box = card.getBoundingClientRect();
      const slot = card.closest('.app-message-slot')?.getBoundingClientRect() ?? box;
      // Only the part of a card its layer does not cut off is on show.
      const top = Math.max(box.top, slot.top);
      const bottom = Math.min(box.bottom, slot.bottom);
      return (
        top < bottom &&
        top < focus.bottom &&
        bottom > focus.top &&
        box.left < focus.right &&
        box.right > focus.left
      );
    });
  });
}

/**
 * Records, each time words are written into a live region, whether screen readers could hear
 * them then: a region inside hidden or inert content says nothing.
 */
async function recordSpokenWords(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const heard: { text: string; hidden: boolean }[] = [];
    (window as unknown as { heardWords: typeof heard }).heardWords = heard;
    new MutationObserver((changes) => {
      for (const change of changes) {
        const node = change.target instanceof Element ? change.target : change.target.parentElement;
        const region = node?.closest('[aria-live], [role=alert], [role=status]');
        const text = region?.textContent?.trim();
        if (!region || !text) continue;
        heard.push({ text, hidden: region.closest('[aria-hidden=true], [inert]') !== null });
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const heardWords = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { heardWords: { text: string; hidden: boolean }[] }).heardWords ?? [],
  );

/** The demo employee signs in as a user does, from the login page to the home page's cards. */
async function signInThroughTheSheet(page: Page): Promise<void> {
  await idField(page).fill(DEMO.employee.userid);
  await loginButton(page).click();
  await secretField(page).fill(DEMO.employee.password);
  await sheetLogin(page).click();
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.locator('.family-member').first()).toBeVisible();
}

/** The login page of a phone held sideways at 640 x 360, with 200 % text, `type` chosen. */
async function landscapeLargeText(page: Page, type: UserType): Promise<void> {
  await page.setViewportSize({ width: 640, height: 360 });
  await openLoginPage(page);
  await page.evaluate(() => (document.documentElement.style.fontSize = '32px'));
  await chooseType(page, type);
}

test.describe('the built app', () => {
  test('a wrong password at 640 x 360 with 200 % text: the banner lies above the sheet, and the sheet keeps the words', async ({
    page,
  }) => {
    await landscapeLargeText(page, 'Employee');
    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await expect(secretField(page)).toBeVisible();
    await overlaysSettled(page);
    await secretField(page).fill('not-the-password');
    await sheetLogin(page).click();

    const card = cards(page).filter({ hasText: 'Wrong user id or password' });
    await expect(card).toBeVisible();
    expect(await cardOnTop(card)).toBe(true);
    // The field takes the focus back from the busy wait, and the banner, placed anew in each
    // frame, keeps clear of it once the sheet has made room for its own words.
    await expect(secretField(page)).toBeFocused();
    await expect.poll(() => bannerCoversFocus(page)).toBe(false);
    await shot(page, 'messages-640x360-200-wrong-password');

    // The card goes after its 3 seconds; the sheet still says why, until the next try.
    await expect(card).toHaveCount(0, { timeout: 5000 });
    const inSheet = sheet(page).locator('.sheet-message');
    await expect(inSheet).toHaveText('Error: Wrong user id or password');
    await expect(inSheet).toBeInViewport();
    await shot(page, 'messages-640x360-200-sheet-keeps-words');
    const nextTry = holdRequests(page, '**/sevo_auth.php');
    await sheetLogin(page).click();
    await expect(inSheet).toHaveCount(0);
    await nextTry.release();
  });

  test('three messages at 640 x 360 with 200 % text leave the focused id field clear, the newest on show', async ({
    page,
  }) => {
    await landscapeLargeText(page, 'Pensioner');
    await idField(page).focus();
    for (let i = 0; i < 3; i++) await page.keyboard.press('Enter');
    await expect.poll(() => bannerMessages(page)).toHaveLength(3);
    await expect(idField(page)).toBeFocused();
    await expect.poll(() => bannerCoversFocus(page)).toBe(false);
    // The newest card is the one left whole when they do not all fit.
    const newest = cards(page).last();
    expect(
      await newest.evaluate((card) => {
        const box = card.getBoundingClientRect();
        const slot = card.closest('.app-message-slot')?.getBoundingClientRect();
        return !!slot && box.top >= slot.top - 1 && box.bottom <= slot.bottom + 1;
      }),
    ).toBe(true);
    await shot(page, 'messages-640x360-200-three-messages');
  });

  test('a sign-in makes one home actions object, and the words of each message are said once, newest only', async ({
    page,
    debugLog,
  }) => {
    await openLoginPage(page);
    await chooseType(page, 'Employee');
    await loginButton(page).click();
    await expectBanner(page, 'User Blank', 'Type UserID');
    await loginButton(page).click();
    await expect.poll(() => bannerMessages(page)).toHaveLength(2);
    // Two cards on show, one message said: the newest.
    await expect(page.getByRole('alert')).toHaveText('User Blank: Type UserID');

    await signInThroughTheSheet(page);
    expect(debugLog.lines().filter((line) => line === 'User Home Actions Created ')).toHaveLength(
      1,
    );
  });
});

test.describe('the app from source, in development', () => {
  test.use({ baseURL: process.env['E2E_SOURCE_URL'] });
  test.describe.configure({ timeout: 60_000 });

  test('under StrictMode an empty id still shows "User Blank", and a sign-in reaches the home page', async ({
    page,
    debugLog,
  }) => {
    await openLoginPage(page);
    // React's development build says so as it starts: this is the app as it runs in development.
    expect(debugLog.lines().some((line) => line.includes('React DevTools'))).toBe(true);
    await chooseType(page, 'Employee');
    await loginButton(page).click();
    await expectBanner(page, 'User Blank', 'Type UserID');

    await signInThroughTheSheet(page);
  });

  test('a failed refresh from the drawer: heard from a live region nothing hides, clear of the focused "Menu", which still takes a tap', async ({
    page,
  }) => {
    await recordSpokenWords(page);
    await signIn(page, employee);
    await expect(screen(page, 'home')).toBeVisible();
    await expect(page.locator('ion-menu')).toHaveClass(/hydrated/);
    await page.route('**/sevo_auth_token.php', (route) => route.abort('connectionrefused'));
    await menuButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await page.locator('ion-menu').getByText('Refresh Data').click();

    const card = cards(page).filter({ hasText: 'Unable to Reload' });
    await expect(card).toBeVisible();
    await expect(menuButton(page)).toBeFocused();
    await expect.poll(() => bannerCoversFocus(page)).toBe(false);
    await expect(card).toBeVisible();
    await expect(page.getByRole('alert')).toHaveText('Err: Unable to Reload');
    const heard = await heardWords(page);
    expect(heard.filter((words) => !words.hidden).map((words) => words.text)).toEqual(
      expect.arrayContaining(['Please wait', 'Err: Unable to Reload']),
    );

    // A tap where "Menu" is reaches "Menu", banner or not.
    const box = await menuButton(page).boundingBox();
    if (!box) throw new Error('no menu button');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
    await expect(card).toBeVisible();
  });

  test('no frame of a sign-out shows the anonymous user on the home page', async ({ page }) => {
    await signIn(page, employee);
    await expect(screen(page, 'home')).toBeVisible();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { anonymousFrames: string[] }).anonymousFrames = seen;
      const look = () => {
        for (const home of Array.from(document.querySelectorAll<HTMLElement>('.userhome'))) {
          const text = home.innerText;
          if (/ANONYMOUS|CARD NOT GENERATED YET/.test(text)) seen.push(text.slice(0, 80));
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.getByRole('button', { name: 'Log out now' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(page.locator('.userhome')).toHaveCount(0);
    const frames = await page.evaluate(
      () => (window as unknown as { anonymousFrames: string[] }).anonymousFrames,
    );
    expect(frames).toEqual([]);
  });
});
