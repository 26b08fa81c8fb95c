/** The route table: which screen each route name shows. */
import { type ComponentType, lazy } from 'react';

import type { AppUser } from './models/appuser';
import { debuglog } from './platform/log';

// Each screen is its own chunk; start-up fetches the first one while the database opens.
export const loadLoginPage = () => import('./views/login/loginpage');
export const loadUserHomePage = () => import('./views/userhome/userhomepage');
const loadRegisterPage = () => import('./views/register/registerpage');
const loadHospitalSearchPage = () => import('./views/hospital_search/hospitalsearchpage');

export const LoginPage = lazy(loadLoginPage);
export const UserHomePage = lazy(loadUserHomePage);
export const RegisterPage = lazy(loadRegisterPage);
export const HospitalSearchPage = lazy(loadHospitalSearchPage);

/** The screen for a route name; names are compared exactly, and "/" looks at who is signed in. */
export function screenFor(name: string, user: AppUser): ComponentType {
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
export function generateRoute(name: string, user: AppUser): ComponentType {
  debuglog(`Generating Route ${name}`);
  return screenFor(name, user);
}

/** Starts fetching the code of the screen that the start route will show. */
export function preloadFirstScreen(user: AppUser): void {
  void (user.isanonymous ? loadLoginPage() : loadUserHomePage());
}

/**
 * Whether the page of a route name is a first page, from which the system back button leaves
 * the app: the login and home pages, which replace one another, and so every name but the two
 * pages reached on top of them.
 */
export function isFirstPageRoute(name: string): boolean {
  return name !== '/register' && name !== '/hospitals';
}
