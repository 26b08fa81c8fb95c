/** The hospital search page, shown for its route name. */
import { expect, test } from './fixtures';
import { screen } from './screens';

test('"/hospitals" shows the search page: its title, an enabled search button, no back button', async ({
  page,
}) => {
  await page.goto('/hospitals');
  await expect(screen(page, 'hospitals')).toBeVisible();
  await page.screenshot({ path: 'test-results/shots/hospitals.png' });
  const searchButton = page.getByRole('button', { name: 'Search' });
  await expect(searchButton).toBeEnabled();
  const icon = page.locator('ion-icon.hospital-search-icon');
  await expect(icon).toHaveCSS('font-size', '24px');
  expect((await icon.boundingBox())?.width).toBe(24);
  await searchButton.click();
  await expect(screen(page, 'hospitals')).toBeVisible();
  // Nothing lies beneath the first page, so there is nothing to go back to.
  await expect(page.locator('ion-back-button')).toBeHidden();
});
