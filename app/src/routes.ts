/** The route table: which screen each route name shows. */
import type { ComponentType } from 'react';

import type { AppUser } from './models/appuser';
import { debuglog } from './platform/log';
import { type RetryingLazy, retryingLazy } from './utils/retryinglazy';

/** A screen whose code is its own chunk, and which can be loaded before it is first shown. */
export type LoadableScreen = RetryingLazy<Record<string, never>> & { title: string };

/**
 * A screen loaded on first use. Once its code is in (by `preload` or by a first showing), it
 * renders at once; only a screen not loaded yet goes through the page's loading fallback, and
 * one whose code failed to load is loaded anew when shown again.
 */
const loadable = (
  name: string,
  title: string,
  load: () => Promise<{ default: ComponentType }>,
): LoadableScreen => Object.assign(retryingLazy(name, load), { title });

// The titles name each page in the document's title, which screen readers announce.
export const LoginPage = loadable('LoginPage', 'Login', () => import('./views/login/loginpage'));
export const UserHomePage = loadable(
  'UserHomePage',
  'My cards',
  () => import('./views/userhome/userhomepage'),
);
export const RegisterPage = loadable(
  'RegisterPage',
  'Registration',
  () => import('./views/register/registerpage'),
);
export const HospitalSearchPage = loadable(
  'HospitalSearchPage',
  'Search Hospitals',
  () => import('./views/hospital_search/hospitalsearchpage'),
);

/** The screen for a route name; names are compared exactly, and "/" looks at who is signed in. */
export function screenFor(name: string, user: AppUser): LoadableScreen {
  switch (name) {
    case '/':
      return user.isanonymous ? LoginPage : UserHomePage;
    case '/register':
      return RegisterPage;
    case '/home':
      return UserHomePage;
    case '/hospitals':
      return HospitalSearchPage;
    default:
      return LoginPage;
  }
}

/** Route generation: logs the name and picks the screen at this moment. */
export function generateRoute(name: string, user: AppUser): LoadableScreen {
  debuglog(`Generating Route ${name}`);
  return screenFor(name, user);
}

/** Loads the code of the screen that the start route `name` will show, before it is shown. */
export function preloadFirstScreen(name: string, user: AppUser): Promise<void> {
  return screenFor(name, user).preload();
}

/**
 * Whether the page of a route name is a first page, from which the system back button leaves
 * the app: the login and home pages, which replace one another, and so every name but the two
 * pages reached on top of them.
 */
export function isFirstPageRoute(name: string): boolean {
  return name !== '/register' && name !== '/hospitals';
}
