/** A sign-in ended on the card server: the user is told so plainly and can sign in again. */
import { expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { addTestAccount, endSignInsOnServer, signIn, storedData } from './homesupport';
import { chip, idField } from './loginpage';
import { screen } from './screens';

// Signing in goes through the app's modules, so the page comes from the source server.
test.use({ baseURL: process.env['E2E_SOURCE_URL'] });
test.describe.configure({ timeout: 60_000 });

test('a card not yet stored and "Refresh Data" say the sign-in has ended and offer a new one; a stored card still opens', async ({
  page,
}) => {
  // The server is told by user id whose sign-ins to end, so an account of the test's own keeps the
  // demo employee's sign-ins out of it.
  const account = await addTestAccount();
  await signIn(
    page,
    { id: account.userid, secret: account.password, usertype: 'E' },
    {
      download: true,
    },
  );
  await expect(screen(page, 'home')).toBeVisible();
  await expect(page.locator('ion-menu')).toHaveClass(/hydrated/);
  // Zero would mean that no sign-in was ended, and the steps below would run against one that
  // still works.
  expect(endSignInsOnServer(account.userid)).toBeGreaterThan(0);

  const ended = page.locator('ion-alert.signin-ended');
  const words = 'Your sign-in has ended. Please sign in again';
  // The spouse's card is not stored yet, so this tap needs the server and meets the ended sign-in.
  await page.getByText(`Card No : ${account.spouse.sevo_no}`).click();
  await expect(ended.getByRole('alertdialog', { name: 'Sign-in ended' })).toBeVisible();
  await expect(ended).toContainText(words);
  await page.screenshot({ path: 'test-results/shots/signin-ended-dialog.png' });
  await expectNoSeriousAxeViolations(page, 'sign-in ended dialog');
  // Turning the offer down must leave the user where they are, with the stored card still in
  // reach.
  await ended.getByRole('button', { name: 'Not now' }).click();
  await expect(ended).toBeHidden();

  // The own card was stored before: it opens without the server.
  const viewer = page.getByRole('region', { name: 'Card document' });
  await page.locator('.user-status').getByRole('button', { name: 'Open my card' }).click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toBeHidden();

  await page.getByRole('button', { name: 'Menu' }).click();
  // The item is clicked once the menu has the class of an open one, not while it may still be
  // closed.
  await expect(page.locator('ion-menu')).toHaveClass(/show-menu/);
  await page.locator('ion-menu').getByText('Refresh Data').click();
  await expect(ended).toBeVisible();
  await expect(ended).toContainText(words);
  await ended.getByRole('button', { name: 'Sign in again' }).click();

  // Nothing is kept, and the login page is filled in for this user.
  await expect(screen(page, 'login')).toBeVisible();
  // The user type and id are filled in although the stored user is gone, as the counts of zero
  // below show.
  await expect(chip(page, 'Employee')).toHaveAttribute('aria-checked', 'true');
  await expect(idField(page)).toHaveValue(account.userid);
  expect(await storedData(page, account.own.sevo_no)).toEqual({
    users: 0,
    cards: 0,
    document: false,
  });
});
