/**
 * What the browser keeps of a user once they have signed out: nothing, in any file of the
 * browser's profile. The profile is a folder of its own, read byte by byte after the browser
 * has been closed, so that whatever the browser writes on its way out is in it too.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type BrowserContext, chromium, type Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { findChromium } from './chromium';
import { expect, test } from './fixtures';
import { idField, loginButton, openLoginPage, secretField, sheetLogin } from './loginpage';
import { screen } from './screens';

/** Every file under `folder`, with its path. */
function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .map((name) => path.join(folder, name))
    .filter((file) => statSync(file, { throwIfNoEntry: false })?.isFile());
}

/** A text as the browser may write it: UTF-8, and UTF-16 in both byte orders. */
const textForms = (text: string): Buffer[] => [
  Buffer.from(text, 'utf8'),
  Buffer.from(text, 'utf16le'),
  Buffer.from(text, 'utf16le').swap16(),
];

/**
 * Pieces of a binary that any copy of it holds: raw windows from its start, middle and end, and
 * the same windows as Base64 (at offsets that are multiples of 3, where a Base64 text of the
 * whole file spells them the same), each as text forms.
 */
function binaryForms(bytes: Buffer): Buffer[] {
  const size = 48;
  const last = bytes.length - size;
  const offsets = [0, Math.floor(last / 2), last].map((at) => Math.max(0, at - (at % 3)));
  return offsets.flatMap((at) => {
    const window = bytes.subarray(at, at + size);
    return [window, ...textForms(window.toString('base64'))];
  });
}

/** The bytes of a `data:` address. */
const dataUrlBytes = (url: string): Buffer =>
  Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');

interface Needle {
  what: string;
  forms: Buffer[];
}

/**
 * The body of the card server's reply to `path` after `action`, taken on its way to the page
 * (the browser's own copy of a reply's body is not always kept for the test to read).
 */
async function replyTo(page: Page, path: string, action: () => Promise<void>): Promise<Buffer> {
  let taken: (body: Buffer) => void = () => undefined;
  const body = new Promise<Buffer>((resolve) => (taken = resolve));
  await page.route(`**${path}`, async (route) => {
    const response = await route.fetch();
    const bytes = await response.body();
    await route.fulfill({ response, body: bytes });
    taken(bytes);
  });
  await action();
  const bytes = await body;
  await page.unroute(`**${path}`);
  return bytes;
}

/** What a sign-in's reply handed the page: tokens, names and pictures. */
function signInNeedles(reply: { data?: Record<string, unknown> }): Needle[] {
  const needles: Needle[] = [];
  const details = (reply.data?.['pch_primary_details'] ?? {}) as Record<string, string>;
  needles.push({ what: 'the user token', forms: textForms(details['user_token'] ?? '') });
  needles.push({ what: "the user's name", forms: textForms(details['pch_name'] ?? '') });
  const cards = (reply.data?.['get_generated_cards_details'] ?? []) as Record<string, string>[];
  cards.forEach((card, index) => {
    needles.push({ what: `card token ${index}`, forms: textForms(card['sevo_card_token'] ?? '') });
    needles.push({
      what: `card holder ${index}`,
      forms: textForms(card['beneficiary_name'] ?? ''),
    });
    const qr = card['qr_code'];
    if (qr) needles.push({ what: `QR picture ${index}`, forms: binaryForms(dataUrlBytes(qr)) });
    const photo = card['profile_pic'];
    if (photo) needles.push({ what: `photo ${index}`, forms: binaryForms(dataUrlBytes(photo)) });
  });
  return needles;
}

/** What of the needles any file under `profile` holds, as "<what> in <file>". */
function foundIn(profile: string, needles: Needle[]): string[] {
  const left: string[] = [];
  for (const file of filesUnder(profile)) {
    const bytes = readFileSync(file);
    for (const { what, forms } of needles) {
      if (forms.some((form) => form.length > 0 && bytes.includes(form))) {
        left.push(`${what} in ${path.relative(profile, file)}`);
      }
    }
  }
  return left;
}

const launch = (profile: string, baseURL: string | undefined) =>
  chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    baseURL,
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });

test.describe('after sign-out, the browser profile', () => {
  let profile: string;
  let context: BrowserContext | undefined;
  test.beforeEach(() => {
    profile = mkdtempSync(path.join(tmpdir(), 'sevo-profile-'));
  });
  test.afterEach(async () => {
    await context?.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('holds no token, name, picture or document byte of the user in any file', async ({
    baseURL,
  }) => {
    context = await launch(profile, baseURL);
    const page = context.pages()[0] ?? (await context.newPage());
    await openLoginPage(page);
    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await secretField(page).fill(DEMO.employee.password);
    const signedIn = await replyTo(page, '/sevo_auth.php', () => sheetLogin(page).click());
    const needles = signInNeedles(JSON.parse(signedIn.toString('utf8')));
    await expect(screen(page, 'home')).toBeVisible();
    // The next start: the saved user's home, from the browser's store.
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();

    // The card at the counter: its document fetched and shown, then its QR code.
    const fetched = await replyTo(page, '/sevo_card.php', () =>
      page.locator('.user-status').getByRole('button', { name: 'Open my card' }).click(),
    );
    needles.push({ what: 'the card document', forms: binaryForms(fetched) });
    const viewer = page.getByRole('region', { name: 'Card document' });
    await expect(viewer.locator('.sevocard-sheet').first()).toHaveAttribute(
      'data-painted',
      'true',
      { timeout: 20_000 },
    );
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toHaveCount(0);
    await page.getByRole('button', { name: "Show my card's QR code" }).click();
    await expect(page.locator('dialog.qr-dialog[open]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('dialog.qr-dialog[open]')).toHaveCount(0);

    await page.getByRole('button', { name: 'Log out now' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    await context.close();

    // Whatever else the server sent (photos, more cards), these must have been seen.
    expect(needles.map((needle) => needle.what)).toEqual(
      expect.arrayContaining([
        'the user token',
        "the user's name",
        'the card document',
        'card token 0',
        'card holder 0',
        'QR picture 0',
      ]),
    );
    expect(foundIn(profile, needles)).toEqual([]);
  });
});
