/**
 * One user's journey through the built app in WPE WebKit 2.38, the oldest WebKit here (about
 * Safari 16.0), driven through WebDriver: an employee signs in, shows the QR code, opens the own
 * card and a family card, refreshes, restarts with the card server stopped, and signs out; then
 * a family member signs in with an OTP and signs out. On a failure the page's console lines,
 * uncaught errors and refusals of its security policy are added to the error.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test } from '@playwright/test';
import jsQR from 'jsqr';
import { By, type WebDriver, type WebElement } from 'selenium-webdriver';

import { DEMO, latestOtp, verifyCardQrText } from '../../server/src/index';
import { type BuiltApp, root, startBuiltApp } from '../builtapp';
import { qrSigningKey } from '../homesupport';
import { addConsoleRelay, RELAY_KEY } from './consolerelay';
import { startWebKit, type WebKitSession } from './wpe';

const SHOTS = path.join(root, 'test-results', 'webkit');
// The overlays' events that prove an overlay open or closed, counted from each page load on.
const OVERLAY_EVENTS = ['ionModalDidPresent', 'ionAlertDidPresent', 'ionDidOpen', 'ionDidClose'];

let app: BuiltApp;
let webkit: WebKitSession;
let driver: WebDriver;

test.beforeAll(async () => {
  app = await startBuiltApp({
    outDir: path.join(root, '.e2e', 'webkit-dist'),
    prepare: addConsoleRelay,
  });
  // The homesupport helpers read the server's data directory from here.
  process.env['E2E_DATA_DIR'] = app.dataDir;
  webkit = await startWebKit();
  driver = webkit.driver;
  mkdirSync(SHOTS, { recursive: true });
});

test.afterAll(async () => {
  await webkit?.close();
  await app?.close();
});

/** What the page has written to its console and thrown, reloads included. */
async function pageConsole(): Promise<string[]> {
  const kept = await driver.executeScript<string | null>(
    `return sessionStorage.getItem(${JSON.stringify(RELAY_KEY)})`,
  );
  return JSON.parse(kept ?? '[]') as string[];
}

async function shot(name: string): Promise<void> {
  writeFileSync(path.join(SHOTS, `${name}.png`), await driver.takeScreenshot(), 'base64');
}

/** Laid out, not hidden, and not faded out, itself or through an ancestor. */
const ON_SHOW = `const [element, text] = arguments;
  if (element.getClientRects().length === 0) return false;
  for (let at = element; at; at = at.parentElement || at.getRootNode().host) {
    const style = getComputedStyle(at);
    if (style.visibility === 'hidden' || style.display === 'none' || style.opacity === '0') return false;
  }
  return text == null || element.textContent.includes(text);`;

/** The first element on show that `selector` finds (with `text` in it, when given). */
async function shown(selector: By, text?: string, timeout = 15_000): Promise<WebElement> {
  const found = await driver.wait(
    async () => {
      for (const element of await driver.findElements(selector)) {
        try {
          if (await driver.executeScript<boolean>(ON_SHOW, element, text ?? null)) return element;
        } catch {
          // gone while being looked at: look again
        }
      }
      return undefined;
    },
    timeout,
    `nothing on show for ${selector.toString()}${text ? ` with "${text}"` : ''}`,
  );
  if (!found) throw new Error(`nothing on show for ${selector.toString()}`);
  return found;
}

/** The element's box did not move or change between two frames. */
const AT_REST = `const [element, done] = arguments;
  const box = () => JSON.stringify(element.getBoundingClientRect());
  const before = box();
  requestAnimationFrame(() => requestAnimationFrame(() => done(box() === before)));`;

/** Taps an element on show once it is at rest (not sliding in with its page or overlay). */
async function tap(selector: By, text?: string): Promise<void> {
  const element = await shown(selector, text);
  await driver.wait(
    () => driver.executeAsyncScript<boolean>(AT_REST, element),
    10_000,
    `${selector.toString()} kept moving`,
  );
  try {
    await element.click();
  } catch (failure) {
    if (failure instanceof Error) failure.message += ` (a tap on ${selector.toString()})`;
    throw failure;
  }
}

const css = (selector: string) => By.css(selector);
const withText = (selector: string, text: string) =>
  By.xpath(`//${selector}[normalize-space()=${JSON.stringify(text)}]`);

/** Counts the overlay events from the current page load on. */
async function countOverlayEvents(): Promise<void> {
  await driver.executeScript(
    `if (window.__overlayEvents) return;
     window.__overlayEvents = {};
     for (const name of arguments[0])
       document.addEventListener(name, () => {
         window.__overlayEvents[name] = (window.__overlayEvents[name] || 0) + 1;
       });`,
    OVERLAY_EVENTS,
  );
}

/** Does `action` and waits for the overlay event it must cause. */
async function until(event: string, action: () => Promise<void>): Promise<void> {
  await countOverlayEvents();
  const count = `return (window.__overlayEvents[${JSON.stringify(event)}] || 0)`;
  const before = await driver.executeScript<number>(count);
  await action();
  await driver.wait(
    async () => (await driver.executeScript<number>(count)) > before,
    15_000,
    `no ${event}`,
  );
}

/** Types into an Ionic input, found by its host element (its empty input is see-through). */
async function type(selector: string, text: string): Promise<void> {
  const host = await shown(css(selector));
  await driver.wait(
    () => driver.executeAsyncScript<boolean>(AT_REST, host),
    10_000,
    `${selector} kept moving`,
  );
  const field = await host.findElement(css('input:not(.cloned-input)'));
  await field.clear();
  await field.sendKeys(text);
}

const idField = '.userid-layer:not(.leaving) ion-input.userid-field';
const secretField = 'ion-modal.password-sheet ion-input.password-sheet-secret';

async function onHome(ownCard: string): Promise<void> {
  await shown(css('.user-status'), ownCard, 20_000);
  await shown(withText('*', 'Welcome,'));
}

/** The text in the QR dialog's picture, read from its pixels as drawn. */
async function qrDialogText(): Promise<string | undefined> {
  const picture = await shown(css('dialog.qr-dialog[open] img.qr-dialog-picture'));
  const pixels = await driver.executeAsyncScript<number[]>(
    `const [img, done] = arguments;
     img.decode().then(() => {
       const canvas = document.createElement('canvas');
       canvas.width = canvas.height = 200;
       const context = canvas.getContext('2d');
       context.fillStyle = '#fff';
       context.fillRect(0, 0, 200, 200);
       context.imageSmoothingEnabled = false;
       context.drawImage(img, 20, 20, 160, 160);
       done(Array.from(context.getImageData(0, 0, 200, 200).data));
     }, () => done([]));`,
    picture,
  );
  return jsQR(Uint8ClampedArray.from(pixels), 200, 200)?.data;
}

/** Waits for the viewer's first page to be drawn and counts its dark pixels. */
async function firstPageInk(): Promise<number> {
  const canvas = await shown(
    css('[aria-label="Card document"] .sevocard-sheet[data-painted="true"] canvas'),
    undefined,
    30_000,
  );
  return driver.executeScript<number>(
    `const canvas = arguments[0];
     const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
     let dark = 0;
     for (let i = 0; i < data.length; i += 4) if (data[i] < 128) dark++;
     return dark;`,
    canvas,
  );
}

async function backToHome(ownCard: string): Promise<void> {
  await driver.navigate().back();
  await driver.wait(
    async () => (await driver.findElements(css('[aria-label="Card document"]'))).length === 0,
    10_000,
    'the viewer stayed',
  );
  await onHome(ownCard);
}

async function openDrawer(): Promise<void> {
  // The drawer is made just after the cards are first shown.
  await driver.wait(
    async () => (await driver.findElements(css('ion-menu.hydrated'))).length > 0,
    10_000,
    'no drawer',
  );
  await until('ionDidOpen', async () => tap(css('[aria-label="Menu"]')));
}

async function logOut(): Promise<void> {
  await openDrawer();
  await until('ionModalDidPresent', () => tap(withText('*', 'Logout')));
  await tap(css('ion-modal.logout-dialog ion-button'), 'YES');
  await shown(css('#login-heading'), 'LOGIN', 20_000);
}

test("a user's journey in WPE WebKit 2.38", async () => {
  test.setTimeout(240_000);
  let step = 'the login page';
  try {
    const own = 'VMC1000101';
    await driver.get(app.appUrl);
    await shown(css('#login-heading'), 'LOGIN', 30_000);
    await shot('01-login');

    step = 'an employee signs in';
    await type(idField, DEMO.employee.userid);
    await until('ionModalDidPresent', async () => {
      await tap(css('ion-button.input-form-login'));
    });
    await type(secretField, DEMO.employee.password);
    await tap(css('ion-modal.password-sheet ion-button'), 'LOGIN');
    await onHome(own);
    await shown(css('.family-member'), 'Zoë');
    await shot('02-home');

    step = "the QR dialog shows the own card's signed code";
    await tap(css('button[aria-label="Show my card\'s QR code"]'));
    await shown(css('dialog.qr-dialog[open]'), own);
    expect(verifyCardQrText((await qrDialogText()) ?? '', qrSigningKey())?.sevoNo).toBe(own);
    await shot('03-qr');
    await tap(css('dialog.qr-dialog[open] button.qr-dialog-back'), 'BACK');
    await driver.wait(
      async () => (await driver.findElements(css('dialog.qr-dialog[open]'))).length === 0,
      10_000,
      'the QR dialog stayed open',
    );

    step = '"CARD" draws the own card\'s first page; a family row opens that card';
    await tap(css('button[aria-label="Open my card"]'));
    expect(await firstPageInk()).toBeGreaterThan(1000);
    await shot('04-card');
    await backToHome(own);
    await tap(css('.family-member .family-member-details'), 'Joaquín');
    expect(await firstPageInk()).toBeGreaterThan(1000);
    await shot('05-family-card');
    await backToHome(own);

    step = 'the drawer\'s "Refresh Data" brings the server\'s change';
    const renamed = 'Joaquín Ñandú Ferreira Ruiz';
    expect(app.server.changeCardForTests('VMC1000103', { beneficiary_name: renamed })).toBe(true);
    await openDrawer();
    await shot('06-drawer');
    await until('ionDidClose', async () => tap(withText('*', 'Refresh Data')));
    await shown(css('.family-member'), renamed);

    step = 'with the card server stopped, a restart shows the saved user and cards';
    await app.stopServer();
    await driver.navigate().refresh();
    await onHome(own);
    await shown(css('.family-member'), renamed);
    await shot('07-offline-restart');
    await app.startServer();
    await logOut();

    step = 'a family member confirms the number and signs in with the OTP sent';
    const family = DEMO.family;
    await tap(css('ion-chip.usertype-chip-F'));
    await shown(css('ion-chip.usertype-chip-F[aria-checked="true"]'));
    // The field of the type before slides away: the choice has settled once it is gone.
    await driver.wait(
      async () => (await driver.findElements(css('.userid-layer'))).length === 1,
      10_000,
      'the field of the type before stayed',
    );
    await type(idField, family.sevoNo);
    const before = latestOtp(app.dataDir, family.mobile);
    await until('ionAlertDidPresent', async () => {
      await tap(css('ion-button.input-form-login'));
    });
    await shot('08-otp-confirm');
    await until('ionModalDidPresent', async () => {
      await tap(css('ion-alert.otp-confirm button'), 'Yes');
    });
    let otp: string | undefined;
    await driver.wait(
      () => {
        otp = latestOtp(app.dataDir, family.mobile);
        return otp !== undefined && otp !== before;
      },
      10_000,
      'no OTP was sent',
    );
    await type(secretField, otp ?? '');
    await tap(css('ion-modal.password-sheet ion-button'), 'LOGIN');
    await onHome(family.sevoNo);
    await shot('09-family-home');
    await logOut();

    step = 'the page threw nothing';
    const faults = (await pageConsole()).filter((line) =>
      /^(error|unhandledrejection|refused by the security policy)\b/.test(line),
    );
    expect(faults, 'uncaught errors or refusals in the page').toEqual([]);
  } catch (failure) {
    const lines = await pageConsole().catch((error: unknown) => [`(unreadable: ${String(error)})`]);
    await shot('failure').catch(() => undefined);
    if (failure instanceof Error) {
      failure.message = `${failure.message}\n\nIn the step: ${step}\n\nThe page's console:\n${lines.join('\n') || '(nothing)'}`;
    }
    throw failure;
  }
});
