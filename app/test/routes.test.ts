/*
 * Checks which screen a route name and a user lead to. Both functions return the screen component
 * itself, so results are compared by identity and nothing is rendered. generateRoute makes the
 * choice and also logs the name.
 */
import { describe, expect, it } from 'vitest';

import { AppUser } from '../src/models/appuser';
import {
  generateRoute,
  HospitalSearchPage,
  LoginPage,
  RegisterPage,
  screenFor,
  UserHomePage,
} from '../src/routes';
import { debugLines } from './support/debuglog';

const anonymous = AppUser.anonymous();
const signedIn = new AppUser('t', '10000000001', 'Zoë', 'E');

describe('the route table', () => {
  it.each([
    ['/', anonymous, LoginPage],
    ['/', signedIn, UserHomePage],
    ['/home', anonymous, UserHomePage],
    ['/home', signedIn, UserHomePage],
    ['/register', anonymous, RegisterPage],
    ['/hospitals', signedIn, HospitalSearchPage],
    ['/login', signedIn, LoginPage],
    ['', signedIn, LoginPage],
    ['/Home', signedIn, LoginPage],
    ['/home/', signedIn, LoginPage],
    ['home', signedIn, LoginPage],
    ['/card', signedIn, LoginPage],
  ])('%j for %s', (name, user, screen) => {
    // Names must match exactly: "/Home", "/home/", "home" and the empty name all lead to the login
    // page, even for a signed-in user. "/home" shows the home page to the anonymous user too; the
    // choice depends on the user at "/".
    expect(screenFor(name, user)).toBe(screen);
  });

  it('logs each generated name and looks at who is signed in at that moment', () => {
    const user = new AppUser('t', 'u', 'U', 'E');
    expect(generateRoute('/', user)).toBe(UserHomePage);
    expect(generateRoute('/', AppUser.anonymous())).toBe(LoginPage);
    expect(generateRoute('/nowhere', user)).toBe(LoginPage);
    expect(debugLines()).toEqual([
      'Generating Route /',
      'Generating Route /',
      'Generating Route /nowhere',
    ]);
  });
});
