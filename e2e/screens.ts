/** How the browser tests recognise each screen; one line per screen, kept apart for clarity. */
import type { Locator, Page } from '@playwright/test';

type ScreenName = 'login' | 'home' | 'register' | 'hospitals';

const marks: Record<ScreenName, (page: Page) => Locator> = {
  login: (page) => page.getByRole('heading', { name: 'LOGIN', exact: true }),

  home: (page) => page.getByRole('heading', { name: 'UserHomePage' }),

  register: (page) => page.getByRole('heading', { name: 'RegisterPage' }),

  hospitals: (page) => page.getByRole('heading', { name: 'HospitalSearchPage' }),
};

/** A locator that is visible exactly when `name` is the screen on show. */
export function screen(page: Page, name: ScreenName): Locator {
  return marks[name](page);
}
