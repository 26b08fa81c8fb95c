/**
 * The card at the counter: the QR dialog shows the card's code at once, large and pixel-exact
 * enough to scan, upright and turned, and every card says how long it is valid.
 */
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';

import { qrGeometry } from '../app/src/views/userhome/qrgeometry';
import { DEMO, verifyCardQrText } from '../server/src/index';
import { animationsSettled, expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { addTestAccount, employee, qrSigningKey, signIn, watchWakeLocks } from './homesupport';
import { screen } from './screens';
import { touchSwipe } from './touch';

// The address comes from the environment while this file loads, so the variable has to be set
// before the run starts. It applies to every test below.
test.use({ baseURL: process.env['E2E_SOURCE_URL'] });
test.describe.configure({ timeout: 60_000 });

const SHOTS = 'test-results/shots';

interface Pixels {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** The RGBA pixels of a screenshot, decoded by the page's own image decoder. */
async function pixelsOf(page: Page, png: Buffer): Promise<Pixels> {
  // The callback runs in the browser and shares no memory with Node, so the PNG goes in and the
  // raw pixels come back as base64 text. Nothing from this module can be used inside it.
  const decoded = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    let binary = '';
    // Each byte is spread as an argument of its own, and engines limit how many a call may take,
    // so the string is built in slices of 32768 bytes. A 360 x 640 screenshot at ratio 1 holds
    // 921600 bytes and takes 29 rounds.
    for (let at = 0; at < data.length; at += 0x8000) {
      binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
    }
    return { width: bitmap.width, height: bitmap.height, base64: btoa(binary) };
  }, png.toString('base64'));
  return {
    width: decoded.width,
    height: decoded.height,
    data: new Uint8ClampedArray(Buffer.from(decoded.base64, 'base64')),
  };
}

/** The square of `pixels` at `box` (CSS pixels) at `ratio` device pixels a CSS pixel. */
function cropped(pixels: Pixels, box: { x: number; y: number; width: number }, ratio: number) {
  // Screenshot pixels are device pixels while the box is in CSS pixels, so each value is scaled
  // and then rounded to a whole index. A side of 280 at ratio 2.625 becomes 735. Only the width is
  // used, as the box is taken to be square.
  const [left, top, side] = [box.x, box.y, box.width].map((css) => Math.round(css * ratio)) as [
    number,
    number,
    number,
  ];
  const data = new Uint8ClampedArray(side * side * 4);
  for (let row = 0; row < side; row++) {
    // Pixels lie row after row, four bytes each, so a row of the crop starts at the full picture's
    // width times the row, plus the left edge. The box must lie wholly inside the screenshot: past
    // the right edge, the copy would run into the next row's pixels.
    const from = ((top + row) * pixels.width + left) * 4;
    data.set(pixels.data.subarray(from, from + side * 4), row * side * 4);
  }
  return { width: side, height: side, data };
}

/**
 * What a scanner would see: the card a screenshot of the whole screen names, and the grid of
 * the code's white box as painted (whole device pixels a module, its quiet zone in modules).
 */
async function scanned(page: Page, code: Locator, shot: string) {
  // The screenshot comes first and the box is measured afterwards, so the dialog must already
  // stand still when this is called, or the crop would miss the code. The local name hides the
  // imported `screen` helper in this function.
  const screen = await pixelsOf(page, await page.screenshot({ path: `${SHOTS}/${shot}` }));
  // jsQR gives null when it finds no code in the picture; the fallback keeps the verification
  // below supplied with a string.
  const text = jsQR(screen.data, screen.width, screen.height)?.data ?? '';
  const box = await code.boundingBox();
  const ratio = await page.evaluate(() => devicePixelRatio);
  // Without a box there is no grid, and the callers' `grid?.margin` is then undefined, which fails
  // their comparison with 4 instead of passing unnoticed.
  const grid = box ? qrGeometry(cropped(screen, box, ratio)) : undefined;
  // The card number is taken from the verified text, so a code that can be read but does not
  // verify with the signing key gives undefined and fails the callers' check.
  return { card: verifyCardQrText(text, qrSigningKey())?.sevoNo, grid };
}

/** The QR dialog on show; each card keeps its own, closed, until it is asked for. */
function qrDialog(page: Page): Locator {
  // A locator is looked up anew at each use, so this one follows whichever dialog has the `open`
  // attribute at that moment. Once none has it, the locator matches nothing, which `toBeHidden`
  // accepts.
  return page.locator('dialog.qr-dialog[open]');
}

const ownQrTile = (page: Page) => page.getByRole('button', { name: "Show my card's QR code" });

/**
 * `setDate` carries over month and year ends: an offset of -1 on the first of a month gives the
 * last day of the month before.
 */
const dateOfDay = (offset: number) => {
  const day = new Date();
  day.setDate(day.getDate() + offset);
  return day;
};
/**
 * Built from the local date parts, as `dateOfDay` counts in local time; `toISOString` would give
 * the UTC day, which can be a day off near midnight. Months count from 0, hence the 1 added.
 */
const iso = (day: Date) =>
  `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
/**
 * Turns the order of the parts round for display: 2031-03-31 becomes 31-03-2031.
 */
const shown = (day: Date) => iso(day).split('-').reverse().join('-');

test.describe('the QR dialog', () => {
  test.use({ viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 } });

  test('shows the code in the frame of the tap, scannable on a 360 px phone and turned', async ({
    page,
  }) => {
    await signIn(page, employee);
    const dialog = qrDialog(page);
    const picture = dialog.getByAltText(`QR code of ${DEMO.employee.name}, card VMC1000101`);
    const fullScreen = dialog.getByRole('button', { name: 'Full screen' });
    // Made and loaded while the home page is idle, before any tap.
    const kept = page.locator('dialog.qr-dialog').filter({ hasText: 'VMC1000101' });
    // `complete` is also true for a picture that failed to load, so the natural width has to be
    // above 0 as well. Without this wait, the first-frame check below would measure the loading
    // time too.
    await expect
      .poll(() =>
        kept.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0);
    // Click and measurement both happen inside the page, because a round trip to the test would
    // take longer than a frame. The animation frame callback runs before the next paint, so it
    // sees what the tap's handlers have done by then.
    const firstFrame = await ownQrTile(page).evaluate(
      (tile) =>
        new Promise<{ open: boolean; width: number }>((resolve) => {
          tile.addEventListener('click', () =>
            requestAnimationFrame(() => {
              // This takes the first QR dialog in document order, open or not, so the check counts
              // on the own card's dialog standing before those of the family.
              const shownDialog = document.querySelector<HTMLDialogElement>('dialog.qr-dialog');
              const img = shownDialog?.querySelector('img');
              // A missing dialog counts as closed, and a missing or unfinished picture as 0 wide,
              // so both fail the checks after the promise instead of leaving it pending.
              resolve({
                open: shownDialog?.open ?? false,
                width: img?.complete ? img.getBoundingClientRect().width : 0,
              });
            }),
          );
          (tile as HTMLElement).click();
        }),
    );
    expect(firstFrame.open).toBe(true);
    expect(firstFrame.width).toBeGreaterThanOrEqual(280);
    // Modal from the frame after: the page beneath out of reach.
    await expect(page.locator('ion-app')).toHaveJSProperty('inert', true);
    // Role queries skip hidden elements, so the closed dialogs kept in the page are not counted
    // and one match means one dialog on show.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await expect(page.getByRole('dialog')).toHaveAccessibleName(`${DEMO.employee.name} VMC1000101`);

    // The holder's name and relation above the number, the validity, the code, then "BACK".
    const order = await Promise.all(
      [
        dialog.getByText(DEMO.employee.name, { exact: true }),
        dialog.getByText('SELF', { exact: true }),
        dialog.getByRole('heading', { name: 'VMC1000101' }),
        dialog.getByText('Valid till 31-03-2031', { exact: true }),
        picture,
        dialog.getByRole('button', { name: 'BACK' }),
      ].map(async (part) => {
        await expect(part).toBeInViewport({ ratio: 1 });
        return (await part.boundingBox())?.y ?? NaN;
      }),
    );
    // `sort` works in place, so a copy is sorted; otherwise the list would be compared with itself
    // and always match. The parts must come down the screen in the listed order, equal heights
    // allowed.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(await picture.evaluate((img) => getComputedStyle(img).imageRendering)).toBe('pixelated');

    const code = dialog.locator('.qr-dialog-code');
    const upright = await scanned(page, code, 'qr-dialog-360x640.png');
    expect(upright.card).toBe('VMC1000101');
    expect(upright.grid?.margin).toBeGreaterThanOrEqual(4);
    expect((await picture.boundingBox())?.width).toBeGreaterThanOrEqual(280);

    // Turned, the code takes the screen's height, and nothing is cut off.
    await page.setViewportSize({ width: 640, height: 360 });
    // The layout follows the new viewport with a delay, so the height is polled. At 360 the code
    // box fills the whole height of the turned screen.
    await expect.poll(async () => (await code.boundingBox())?.height).toBe(360);
    for (const part of [
      dialog.getByRole('heading', { name: 'VMC1000101' }),
      dialog.getByRole('button', { name: 'BACK' }),
      code,
    ]) {
      await expect(part).toBeInViewport({ ratio: 1 });
    }
    const turned = await scanned(page, code, 'qr-dialog-640x360.png');
    expect(turned.card).toBe('VMC1000101');
    expect(turned.grid?.margin).toBeGreaterThanOrEqual(4);

    // A tap on the code fills the screen with it, another brings the texts back.
    await page.setViewportSize({ width: 360, height: 640 });
    const before = (await code.boundingBox())?.width ?? 0;
    await fullScreen.click();
    await expect(fullScreen).toHaveAttribute('aria-pressed', 'true');
    await expect(dialog.getByRole('heading', { name: 'VMC1000101' })).toBeHidden();
    await expect.poll(async () => (await code.boundingBox())?.width).toBeGreaterThan(before);
    const full = await scanned(page, code, 'qr-dialog-full.png');
    expect(full.card).toBe('VMC1000101');
    expect(full.grid?.margin).toBeGreaterThanOrEqual(4);
    // The same by keyboard: the toggle is a button in the dialog's Tab order.
    await fullScreen.focus();
    await page.keyboard.press('Enter');
    await expect(fullScreen).toHaveAttribute('aria-pressed', 'false');
    await expect(dialog.getByRole('heading', { name: 'VMC1000101' })).toBeVisible();

    await dialog.getByRole('button', { name: 'BACK' }).click();
    await expect(dialog).toBeHidden();
    // The tile was clicked from script, which does not itself move the focus there, so the page
    // has to put the focus on the tile when the dialog closes.
    await expect(ownQrTile(page)).toBeFocused();
  });

  test('has no serious or critical accessibility fault; Escape, browser back and the back button close it and give focus back', async ({
    page,
  }) => {
    await signIn(page, employee);
    await ownQrTile(page).focus();
    await page.keyboard.press('Enter');
    await expect(qrDialog(page)).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'QR dialog', { include: ['dialog.qr-dialog[open]'] });
    const back = await qrDialog(page).getByRole('button', { name: 'BACK' }).boundingBox();
    // Both sides of the button must be 48 CSS pixels or more; a missing box counts as 0 and fails.
    expect([back?.width, back?.height].map((side) => (side ?? 0) >= 48)).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await expect(qrDialog(page)).toBeHidden();
    await expect(ownQrTile(page)).toBeFocused();

    // Browser back and the system back button close it as Escape does, one step each.
    const ways: Array<() => Promise<unknown>> = [
      () => page.goBack(),
      () => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
    ];
    for (const goBack of ways) {
      // Enter reopens the dialog only because the focus is back on the tile, which the check at
      // the end of the round before, or after Escape, has made sure of.
      await page.keyboard.press('Enter');
      await expect(qrDialog(page)).toBeVisible();
      await goBack();
      await expect(qrDialog(page)).toBeHidden();
      await expect(ownQrTile(page)).toBeFocused();
      // The home screen still being there shows that closing used up a single step back; a second
      // one would have left it.
      await expect(screen(page, 'home')).toBeVisible();
    }
  });

  test('keeps the drawer shut beneath it: a swipe from the left edge opens the drawer only once it is closed', async ({
    page,
  }) => {
    await signIn(page, employee);
    // Without the desktop browser's own back swipe, which a phone's web view does not have.
    await page.addStyleTag({ content: 'html, body { overscroll-behavior-x: none; }' });
    const drawer = page.locator('ion-menu');
    // The mark is set on opening and never taken off, so a drawer that opened and shut again
    // between two checks is still noticed.
    await drawer.evaluate((menu) => {
      menu.addEventListener('ionWillOpen', () => menu.setAttribute('data-opened', ''));
    });
    const edgeSwipe = () =>
      touchSwipe(page, { from: { x: 4, y: 320 }, to: { x: 300, y: 320 }, ms: 300 });
    await ownQrTile(page).click();
    await expect(qrDialog(page)).toBeVisible();
    await edgeSwipe();
    // A negated check passes at once if nothing has happened yet, so the animations must end
    // first; otherwise a drawer just starting to move would go unseen.
    await animationsSettled(page);
    await expect(drawer).not.toHaveAttribute('data-opened');
    await expect(drawer).not.toHaveClass(/show-menu/);

    // The browser may have taken the swipe over the dialog for a step back, which closes it too.
    await page.keyboard.press('Escape');
    await expect(qrDialog(page)).toBeHidden();
    await expect(screen(page, 'home')).toBeVisible();
    await edgeSwipe();
    await expect(drawer).toHaveAttribute('data-opened');
    await expect(drawer).toHaveClass(/show-menu/);
  });
});

// The ratios differ on purpose: at 2.625 a CSS pixel is no whole number of device pixels, so
// module sizes need care, while at 1 the two are the same. 280 CSS pixels are 735 and 280 device
// pixels here.
for (const phone of [
  { width: 360, ratio: 2.625 },
  { width: 320, ratio: 1 },
]) {
  test.describe(`on a ${phone.width} px phone at ${phone.ratio} device pixels a CSS pixel`, () => {
    const size = { width: phone.width, height: 640 };
    // The device scale factor is fixed when the browser context is created, so it is set for the
    // group and cannot be changed inside the test as the viewport size can.
    test.use({ viewport: size, screen: size, deviceScaleFactor: phone.ratio });

    test('the code is 280 CSS px or more, in whole device pixels a module, 4 modules quiet', async ({
      page,
    }) => {
      await signIn(page, employee);
      await ownQrTile(page).click();
      const picture = qrDialog(page).getByRole('img', { name: /QR code of/ });
      await expect(picture).toBeInViewport({ ratio: 1 });
      // The grid is read only where every module is the same whole number of device pixels.
      const { card, grid } = await scanned(
        page,
        picture,
        `qr-dialog-${phone.width}-${phone.ratio}.png`,
      );
      expect(card).toBe('VMC1000101');
      expect(grid?.margin).toBeGreaterThanOrEqual(4);
      expect((await picture.boundingBox())?.width).toBeGreaterThanOrEqual(280);
    });
  });
}

test('opens as an overlay of its own in a web view without modal dialogs', async ({ page }) => {
  // Init scripts run in each new document before the page's own scripts, so this must be
  // registered before `signIn` opens the app. The app then finds neither method on its dialogs.
  await page.addInitScript(() => {
    // TypeScript allows `delete` only on optional properties, which `Partial` makes of them.
    const prototype = HTMLDialogElement.prototype as Partial<HTMLDialogElement>;
    delete prototype.showModal;
    delete prototype.close;
  });
  await signIn(page, employee);
  await ownQrTile(page).click();
  const dialog = qrDialog(page);
  await expect(dialog.getByAltText(/QR code of/)).toBeInViewport({ ratio: 1 });
  await expect(dialog.getByRole('button', { name: 'BACK' })).toBeInViewport({ ratio: 1 });
  await dialog.getByRole('button', { name: 'BACK' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(ownQrTile(page)).toBeFocused();
});

test("holds the browser's wake lock while a QR code shows, not in the background nor once closed", async ({
  page,
  context,
}) => {
  // The watch has to start before the app is loaded, so that no early request escapes the count.
  // `shown` here is the visibility setter and hides the date helper of the same name.
  const { locks, setVisibility: shown } = await watchWakeLocks(page, context);

  await signIn(page, employee);
  // The closed dialogs kept ready hold nothing.
  await expect(page.locator('dialog.qr-dialog').first()).toBeAttached();
  expect(await locks()).toEqual({ asked: 0, held: 0 });
  await ownQrTile(page).click();
  // `asked` only grows while `held` follows the present state. Opening gives 1 and 1, the
  // background 1 and 0; on return the lock does not come back by itself, so a second request makes
  // it 2 and 1, and closing leaves 2 and 0.
  await expect.poll(locks).toEqual({ asked: 1, held: 1 });
  await shown('hidden');
  await expect.poll(locks).toEqual({ asked: 1, held: 0 });
  await shown('visible');
  await expect.poll(locks).toEqual({ asked: 2, held: 1 });
  await qrDialog(page).getByRole('button', { name: 'BACK' }).click();
  await expect.poll(locks).toEqual({ asked: 2, held: 0 });
});

test('every card shows its validity, an expired one is marked, and an ending own card is told', async ({
  page,
}) => {
  // Both dates are reckoned from today, so the test does not age: the own card ends in ten days,
  // the spouse's ended yesterday.
  const ending = dateOfDay(10);
  const ended = dateOfDay(-1);
  const account = await addTestAccount(0, { own: iso(ending), spouse: iso(ended) });
  await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });

  const banner = page.locator('.app-message');
  await expect(banner).toHaveCount(1);
  await expect(banner).toContainText('Your card expires soon');
  await expect(banner).toContainText(`Valid till ${shown(ending)}`);

  const panel = page.locator('.user-status');
  await expect(panel.getByText(`Valid till ${shown(ending)}`, { exact: true })).toBeVisible();
  // Without `exact` the text matches any part in either case, so this also rules out a longer or
  // lower-case wording in the own card's panel.
  await expect(panel.getByText('EXPIRED')).toHaveCount(0);
  const row = page.locator('.family-member').filter({ hasText: account.spouse.beneficiary_name });
  await expect(row.getByText(`Valid till ${shown(ended)}`, { exact: true })).toBeVisible();
  await expect(row.getByText('EXPIRED', { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/home-validity.png` });
  await expectNoSeriousAxeViolations(page, 'home with an expired family card', {
    include: ['.user-status', '.family-member'],
  });

  // The expired card's dialog says so above the code.
  await row.getByRole('button', { name: /QR code of/ }).click();
  const dialog = qrDialog(page);
  const expired = dialog.getByText('EXPIRED', { exact: true });
  await expect(expired).toBeVisible();
  const picture = dialog.getByRole('img', {
    name: `QR code of ${account.spouse.beneficiary_name}, card ${account.spouse.sevo_no}`,
  });
  // A missing box gives NaN, and every comparison with NaN is false, so an absent mark or picture
  // fails here as well.
  expect((await expired.boundingBox())?.y ?? NaN).toBeLessThan(
    (await picture.boundingBox())?.y ?? NaN,
  );
  await expectNoSeriousAxeViolations(page, 'QR dialog of an expired card', {
    include: ['dialog.qr-dialog[open]'],
  });
  await page.screenshot({ path: `${SHOTS}/qr-dialog-expired.png` });
  await dialog.getByRole('button', { name: 'BACK' }).click();

  // Told again at the next start.
  await expect(banner).toHaveCount(0);
  // There is no second sign-in after the reload, so the session has to outlast it, and a banner
  // seen now was raised by the new start.
  await page.reload();
  await expect(banner).toContainText('Your card expires soon');
});
