/** An own card past its validity: shown as expired, its number, QR code and document still at hand. */
import type { Locator } from '@playwright/test';

import { expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { addTestAccount, signIn, withServerDatabase } from './homesupport';
import { screen } from './screens';

test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

/**
 * Works in local time. `setDate` rolls over month ends: on 1 March 2025 it is given 0, which is 28
 * February, so the result is `2025-02-28`.
 */
const yesterday = () => {
  const day = new Date();
  day.setDate(day.getDate() - 1);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
};

/** The contrast ratio of an element's text colour on white, the panel's background. */
function contrastOnWhite(element: Locator): Promise<number> {
  // The callback runs in the browser, so it can use nothing from this module; `linear` has to be
  // defined inside it.
  return element.evaluate((node) => {
    // A fourth number, the alpha of an `rgba()` colour, is dropped, so the ratio holds for opaque
    // text only.
    const [r, g, b] = (getComputedStyle(node).color.match(/\d+(\.\d+)?/g) ?? []).map(Number);
    const linear = (c = 0) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    };
    const luminance = 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    // White has luminance 1, hence 1.05 on top. Black text gives 1.05 / 0.05 = 21; pure red gives
    // 1.05 / 0.2626, about 4.0, which would miss the 4.5 asked for below.
    return 1.05 / (luminance + 0.05);
  });
}

test('an expired own card says so in red, without the check mark, and still opens', async ({
  page,
}) => {
  const account = await addTestAccount();
  // The card ran out after it was issued: the server's data says so from now on.
  withServerDatabase((db) =>
    db
      .prepare('update cards set validity = ? where sevo_no = ?')
      .run(yesterday(), account.own.sevo_no),
  );
  await signIn(page, { id: account.userid, secret: account.password, usertype: 'E' });
  await expect(screen(page, 'home')).toBeVisible();

  const panel = page.locator('.user-status');
  const heading = panel.getByText('YOUR CARD HAS EXPIRED', { exact: true });
  await expect(heading).toBeVisible();
  // A count of 0 also passes on a panel not drawn yet, so the absence checks come after the
  // heading is seen.
  await expect(panel.getByText('YOUR CARD IS READY')).toHaveCount(0);
  await expect(panel.locator('.user-status-check')).toHaveCount(0);
  await expect(panel.locator('.user-status-expired-icon svg')).toBeVisible();
  await expect(panel.getByText(account.own.sevo_no, { exact: true })).toBeVisible();
  // Without `exact` this would match the heading too, as it contains the same word, and two
  // matches fail a strict locator.
  await expect(panel.getByText('EXPIRED', { exact: true })).toBeVisible();
  for (const red of [heading, panel.getByText('EXPIRED', { exact: true })]) {
    expect(await contrastOnWhite(red)).toBeGreaterThanOrEqual(4.5);
  }
  await expectNoSeriousAxeViolations(page, 'home with an expired own card', {
    include: ['.user-status'],
  });

  await panel.getByRole('button', { name: "Show my card's QR code" }).click();
  // `[open]` is part of the selector, so the count drops to 0 on closing even if the element stays
  // in the page.
  const dialog = page.locator('dialog.qr-dialog[open]');
  await expect(dialog.getByRole('img', { name: /^QR code of/ })).toBeVisible();
  await dialog.getByRole('button', { name: 'BACK' }).click();
  await expect(dialog).toHaveCount(0);

  await panel.getByRole('button', { name: 'Open my card' }).click();
  await expect(page.getByRole('region', { name: 'Card document' })).toBeVisible();
});
