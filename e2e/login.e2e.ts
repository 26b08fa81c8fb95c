/** Signing in through the login screen, as a user would, against the reference server. */
import type { Locator, Request } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, expectNone, test } from './fixtures';
import { familyCard } from './homesupport';
import {
  awaitNewOtp,
  bannerMessages,
  chip,
  chooseType,
  currentOtp,
  expectBanner,
  idField,
  loginButton,
  openLoginPage,
  otpDialog,
  overlaysSettled,
  recordAuthForms,
  requestTypes,
  secretField,
  sheet,
  sheetLogin,
  shot,
  type UserType,
} from './loginpage';
import { screen } from './screens';

// The pensioner's spouse: a family card of its own, so these tests need no card another test uses.
const FAMILY = { sevoNo: 'VMC2000102', mobile: '7000200102', masked: '******0102' };

test.describe('the user-type choice', () => {
  test('starts at "Employee"; the picture, the prompt and the field follow the type, the id stays', async ({
    page,
  }) => {
    // The picture is loaded and alone on the page once this returns, so the attribute checks and
    // the fades measured further down start from a settled screen.
    await openLoginPage(page);
    const prompt = page.locator('.login-register-prompt');
    await expect(chip(page, 'Employee')).toHaveAttribute('aria-checked', 'true');
    await expect(chip(page, 'Employee')).toHaveCSS('font-weight', '700');
    await expect(page.locator('.usertype-picture')).toHaveAttribute('src', /\/employee\.png$/);
    // `textContent()` is read raw, once and without retry, so the blank after the question mark is
    // part of the check. `toHaveText` would normalise white space and let a lost trailing blank
    // pass.
    expect(await prompt.textContent()).toBe('New Serving Employee ? ');
    expect(await page.locator('.login-register ion-button').textContent()).toBe('Register Here ');
    await expect(page.getByRole('textbox', { name: 'Employee Number' })).toBeVisible();
    await expect(page.getByText('Eleven Digit PF NUMBER')).toBeVisible();
    await shot(page, 'login-412-employee');

    // The blanks around the number are there on purpose. The same `  4711 ` is expected under
    // "Family Member" and again back at "Employee", so trimming or clearing the id on a change of
    // type would fail here.
    await idField(page).fill('  4711 ');
    // The chip is clicked directly because `chooseType` waits until one picture is left. By then
    // the fades would be over and there would be no animations left to read.
    await chip(page, 'Family Member').click();
    // The family picture fades in over a second while the employee's fades out.
    const fades = await page.locator('.usertype-picture').evaluateAll((pictures) =>
      pictures.map((picture) => {
        // Each picture is reduced to type, duration and the easing of its first keyframe, for
        // example `E 1000 linear`. A picture without an animation gives `undefined` in those
        // places, so the comparison fails with a readable text instead of an exception inside the
        // browser.
        const [animation] = picture.getAnimations();
        const effect = animation?.effect as KeyframeEffect | undefined;
        const easing = effect?.getKeyframes()[0]?.easing;
        return `${picture.dataset['usertype']} ${effect?.getTiming().duration} ${easing}`;
      }),
    );
    // The list comes in document order, so this also fixes that the outgoing employee picture lies
    // before the incoming family picture.
    expect(fades).toEqual(['E 1000 linear', 'F 1000 cubic-bezier(0.55, 0.055, 0.675, 0.19)']);
    // The new type's field slides up into place over half a second.
    const slide = await page
      .locator('.userid-layer.entering')
      .evaluate((layer) => layer.getAnimations()[0]?.effect?.getTiming().duration);
    expect(slide).toBe(500);
    // Waiting for a single picture comes first, because the `src` check on the next line needs a
    // locator that matches exactly one element. During the fade it matches two.
    await expect(page.locator('.usertype-picture')).toHaveCount(1);
    await expect(page.locator('.usertype-picture')).toHaveAttribute('src', /\/img\/family\.png$/);
    await expect(chip(page, 'Employee')).toHaveCSS('font-weight', '400');
    expect(await prompt.textContent()).toBe('New Pensioner User ?');
    const familyField = page.getByRole('textbox', { name: 'Medical Card No' });
    await expect(familyField).toHaveValue('  4711 ');
    await expect(page.getByText('Medical Card No.', { exact: true })).toBeVisible();

    // The chosen chip again: still chosen, and nothing fades.
    await chip(page, 'Family Member').click();
    await expect(chip(page, 'Family Member')).toHaveAttribute('aria-checked', 'true');
    // Only animations still in the `running` state count. `getAnimations()` can also return a
    // finished animation whose end state is being held, and that would not mean that the second
    // click had started a new fade.
    const running = await page
      .locator('.usertype-picture, .userid-layer')
      .evaluateAll(
        (nodes) =>
          nodes.flatMap((node) => node.getAnimations()).filter((a) => a.playState === 'running')
            .length,
      );
    expect(running).toBe(0);

    // A quick "Pensioner" then "Employee": the picture follows the last choice.
    await chip(page, 'Pensioner').click();
    // Nothing is awaited between the two clicks, so the second choice can arrive while the
    // pictures of the first are still changing. The count then gets three seconds, enough for
    // fades of one second each.
    await chip(page, 'Employee').click();
    await expect(page.locator('.usertype-picture')).toHaveCount(1, { timeout: 3000 });
    await expect(page.locator('.usertype-picture')).toHaveAttribute('src', /\/employee\.png$/);
    await expect(page.getByRole('textbox', { name: 'Employee Number' })).toHaveValue('  4711 ');
  });

  test('works with the keyboard alone: arrows choose the type, Enter goes on', async ({ page }) => {
    await openLoginPage(page);
    // Focus is set without a click, so the arrow key alone has to move both the focus and the
    // checked state from "Employee" to "Pensioner".
    await chip(page, 'Employee').focus();
    await page.keyboard.press('ArrowRight');
    await expect(chip(page, 'Pensioner')).toHaveAttribute('aria-checked', 'true');
    await expect(chip(page, 'Pensioner')).toBeFocused();
    // Tab order runs down the screen: the chips are one stop, then the field, then "Login".
    await page.keyboard.press('Tab');
    await expect(page.getByRole('textbox', { name: 'PPO NUMBER' })).toBeFocused();
    // `keyboard.type` sends keys to whatever has the focus and names no field. The focus check
    // just before it is what guarantees that the id lands in the PPO field.
    await page.keyboard.type(DEMO.pensioner.userid);
    await page.keyboard.press('Tab');
    await expect(loginButton(page)).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Register Here' })).toBeFocused();

    // Focus was left on "Register Here" by the tabbing above. `press` on a locator focuses that
    // element first, so Enter is sent from the id field.
    await page.getByRole('textbox', { name: 'PPO NUMBER' }).press('Enter');
    await expect(secretField(page)).toBeVisible();
    await secretField(page).click();
    await page.keyboard.type(DEMO.pensioner.password);
    await page.keyboard.press('Enter');
    await expect(screen(page, 'home')).toBeVisible();
  });
});

test.describe('signing in', () => {
  // These two types share one flow and differ only in the accessible name of the id field and in
  // the account used. A family member signs in with an OTP and has a separate test below.
  const passwordUsers: { type: UserType; field: string; id: string; password: string }[] = [
    {
      type: 'Employee',
      field: 'Employee Number',
      id: DEMO.employee.userid,
      password: DEMO.employee.password,
    },
    {
      type: 'Pensioner',
      field: 'PPO NUMBER',
      id: DEMO.pensioner.userid,
      password: DEMO.pensioner.password,
    },
  ];

  for (const user of passwordUsers) {
    test(`${user.type}: the sheet asks for the password, and "LOGIN" replaces the login page by the home page`, async ({
      page,
      debugLog,
    }) => {
      // The recorder only sees requests made after it is attached, so it goes on before the page
      // is opened. The returned array is live and keeps filling as the test goes on.
      const forms = recordAuthForms(page);
      await openLoginPage(page);
      if (user.type !== 'Employee') await chooseType(page, user.type);
      await page.getByRole('textbox', { name: user.field }).fill(user.id);
      await loginButton(page).click();

      await expect(secretField(page)).toBeVisible();
      await expect(sheet(page).locator('ion-input label')).toContainText('Password');
      await expect(sheet(page).locator('.helper-text')).toHaveText('Password');
      await expect(secretField(page)).toHaveAttribute('type', 'password');
      await expect(secretField(page)).toHaveAttribute('autocomplete', 'current-password');
      await expect(secretField(page)).toBeFocused();
      // Opening the sheet sends nothing: the id travels to the server together with the password,
      // in one form.
      expect(forms).toEqual([]);
      // The sheet writes the keyboard's height as it is laid out; no keyboard here.
      expect(debugLog.lines()).toContain('0');
      // Taken with the sheet already open, so that the later comparison covers the sign-in alone.
      // A pushed home page would make the length one greater.
      const entries = await page.evaluate(() => history.length);

      await secretField(page).fill(user.password);
      if (user.type === 'Employee') await shot(page, 'sheet-412-password');
      await sheetLogin(page).click();
      await expect(screen(page, 'home')).toBeVisible();
      await expect(page).toHaveURL(/\/home$/);
      // `requestTypes` gives `login` for a form without a `request_type`. The expected list
      // therefore means exactly one form was sent, and that it was not one of the beneficiary
      // steps.
      expect(requestTypes(forms)).toEqual(['login']);
      expect(forms[0]?.get('username')).toBe(user.id);
      // Replaced, not pushed: there is no login page to go back to.
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await expect(page.locator('.login-page')).toHaveCount(0);
      await expect(sheet(page)).toHaveCount(0);
      expect(debugLog.lines()).toContain(`Authenticating  ${user.id} `);
      // The id may be logged, as the line above expects, but no log line may contain the password.
      expect(debugLog.lines().filter((line) => line.includes(user.password))).toEqual([]);
    });
  }

  test('a family member confirms the number, gets the OTP and signs in with it', async ({
    page,
    debugLog,
  }) => {
    const forms = recordAuthForms(page);
    await openLoginPage(page);
    await chooseType(page, 'Family Member');
    await idField(page).fill(FAMILY.sevoNo);
    // Read before anything is sent, because the outbox may still hold an earlier OTP for this
    // number. `awaitNewOtp` later accepts only a value different from this one; `undefined` means
    // there was none yet.
    const before = currentOtp(FAMILY.mobile);
    await loginButton(page).click();

    const dialog = otpDialog(page);
    await expect(dialog).toBeVisible();
    // As shown: the words said for the masked number lie beside it, unseen.
    const shownText = (message: HTMLElement) => {
      // The hidden words are removed from a clone, so the live dialog keeps them for screen
      // readers and stays intact for the click on "Yes". The function runs inside the browser and
      // can therefore use nothing from the test's own scope.
      const copy = message.cloneNode(true) as HTMLElement;
      copy.querySelectorAll('.visually-hidden').forEach((spoken) => spoken.remove());
      return copy.textContent;
    };
    expect(await dialog.locator('.alert-message').evaluate(shownText)).toBe(
      `OTP will be sent to ${FAMILY.masked}.  Continue ??`,
    );
    await shot(page, 'otp-dialog-412');
    expect(requestTypes(forms)).toEqual(['beneficiary_login_request_step_1']);
    await dialog.getByRole('button', { name: 'Yes' }).click();

    await expect(secretField(page)).toBeVisible();
    const label = `OTP Sent to ${FAMILY.masked}`;
    await expect(sheet(page).locator('ion-input label')).toContainText(label);
    await expect(sheet(page).locator('.helper-text')).toHaveText(label);
    await expect(secretField(page)).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(secretField(page)).toHaveAttribute('inputmode', 'numeric');
    await expect(secretField(page)).toBeFocused();
    await expect(sheet(page).getByRole('button', { name: 'Show OTP' })).toBeVisible();
    // "Yes" repeats step 1 before it asks for the OTP with step 2. With the step 1 that opened the
    // dialog, that makes three forms.
    expect(requestTypes(forms)).toEqual([
      'beneficiary_login_request_step_1',
      'beneficiary_login_request_step_1',
      'beneficiary_login_request_step_2',
    ]);
    await shot(page, 'sheet-412-otp');

    const otp = await awaitNewOtp(FAMILY.mobile, before);
    await secretField(page).fill(otp);
    await sheetLogin(page).click();
    await expect(screen(page, 'home')).toBeVisible();
    // The last form is the sign-in itself. Step 3 carries the card number again, so the check
    // covers both the step and the card it is for.
    expect(forms.at(-1)?.get('request_type')).toBe('beneficiary_login_request_step_3');
    expect(forms.at(-1)?.get('sevo_no')).toBe(FAMILY.sevoNo);
    expect(debugLog.lines().filter((line) => line.includes(otp))).toEqual([]);
  });

  for (const answer of ['Cancel', 'a tap outside the dialog'] as const) {
    test(`a family member's "no" (${answer}) requests no OTP and opens no sheet`, async ({
      page,
    }) => {
      const forms = recordAuthForms(page);
      await openLoginPage(page);
      await chooseType(page, 'Family Member');
      await idField(page).fill(FAMILY.sevoNo);
      await loginButton(page).click();
      await expect(otpDialog(page)).toBeVisible();
      if (answer === 'Cancel') {
        await otpDialog(page).getByRole('button', { name: 'Cancel' }).click();
      } else {
        // A mouse click at bare coordinates waits for nothing, unlike a click on a located button,
        // so the dialog has to be settled first. The point 20, 20 lies in the top left corner,
        // away from the dialog.
        await overlaysSettled(page);
        await page.mouse.click(20, 20);
      }
      await expect(otpDialog(page)).toHaveCount(0);
      // A late request or a late sheet would slip past a check made at once, so both are waited
      // for within a time limit and neither may turn up. The listed forms are then still just the
      // first step 1.
      await expectNone('an OTP request or a sheet', [
        (timeout) => page.waitForRequest('**/sevo_auth.php', { timeout }),
        (timeout) => sheet(page).waitFor({ timeout }),
      ]);
      expect(requestTypes(forms)).toEqual(['beneficiary_login_request_step_1']);
      await expect(sheet(page)).toHaveCount(0);
      await expect(idField(page)).toHaveValue(FAMILY.sevoNo);
    });
  }
});

test('Enter straight after the last keystroke goes on with the whole text, id and password', async ({
  page,
}) => {
  await openLoginPage(page);
  // The keystroke and Enter arrive in one go, before the screen has drawn the new text.
  const typeAndEnter = (field: Locator, text: string) =>
    field.evaluate((input: HTMLInputElement, text) => {
      // Setting the value and sending both events inside one `evaluate` leaves no turn for the
      // page to render in between. `fill` followed by `press` would be separate round trips and
      // could hide a handler that reads the text of the last drawing. `composed` lets the events
      // cross shadow root borders.
      input.value = text;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, composed: true }));
      input.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, composed: true }),
      );
    }, text);
  await typeAndEnter(idField(page), DEMO.employee.userid);
  await expect(secretField(page)).toBeVisible();
  await overlaysSettled(page);
  await typeAndEnter(secretField(page), DEMO.employee.password);
  await expect(screen(page, 'home')).toBeVisible();
});

test.describe('what the login screen reports', () => {
  for (const type of ['Employee', 'Family Member'] as const) {
    test(`an empty id as ${type}: "User Blank" / "Type UserID", and nothing is sent`, async ({
      page,
    }) => {
      const forms = recordAuthForms(page);
      await openLoginPage(page);
      if (type !== 'Employee') await chooseType(page, type);
      // The field is left untouched, so the id is the empty string. This is stopped in the app for
      // both flows, before a sheet, a dialog or a request can appear.
      await loginButton(page).click();
      await expectBanner(page, 'User Blank', 'Type UserID');
      await expect(sheet(page)).toHaveCount(0);
      await expect(otpDialog(page)).toHaveCount(0);
      expect(forms).toEqual([]);
    });
  }

  test('blanks are an id like any other and go to the server unchanged', async ({ page }) => {
    const forms = recordAuthForms(page);
    await openLoginPage(page);
    await chooseType(page, 'Family Member');
    // Three blanks are not an empty id: no "User Blank" here. The form must hold the same three
    // characters, which shows that the id is trimmed neither for the check nor for sending.
    await idField(page).fill('   ');
    await loginButton(page).click();
    await expectBanner(page, 'Error', 'No generated medical card has this number');
    expect(forms.map((form) => form.get('sevo_no'))).toEqual(['   ']);
  });

  // Both cards are refused by the server at step 1, so the flow ends before the dialog and step 2
  // is not requested. Each row holds the words for the test's title, the card number and the
  // reason expected in the banner.
  for (const [card, sevoNo, reason] of [
    [
      'a card number the server does not know',
      'VMC9999999',
      'No generated medical card has this number',
    ],
    [
      'a card without a mobile number',
      DEMO.familyWithoutMobile.sevoNo,
      'No mobile number is registered for this card',
    ],
  ] as const) {
    test(`${card}: the server's reason, no dialog`, async ({ page }) => {
      const forms = recordAuthForms(page);
      await openLoginPage(page);
      await chooseType(page, 'Family Member');
      await idField(page).fill(sevoNo);
      await loginButton(page).click();
      await expectBanner(page, 'Error', reason);
      await expect(otpDialog(page)).toHaveCount(0);
      expect(requestTypes(forms)).toEqual(['beneficiary_login_request_step_1']);
    });
  }

  test("a wrong password: the server's text in the banner, the sheet stays with the secret as it was", async ({
    page,
    debugLog,
  }) => {
    await openLoginPage(page);
    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await secretField(page).fill('not-the-password');
    await overlaysSettled(page);

    // The eye shows the text and hides it again, keeping it, and a tap on it leaves the focus
    // (and so the keyboard) in the field being typed into, tapped as a user does.
    await secretField(page).tap();
    await sheet(page).getByRole('button', { name: 'Show password' }).tap();
    await expect(secretField(page)).toHaveAttribute('type', 'text');
    await expect(secretField(page)).toHaveValue('not-the-password');
    await expect(secretField(page)).toBeFocused();
    await sheet(page).getByRole('button', { name: 'Hide password' }).tap();
    await expect(secretField(page)).toHaveAttribute('type', 'password');
    await expect(secretField(page)).toHaveValue('not-the-password');
    await expect(secretField(page)).toBeFocused();
    // One line for each tap on the eye, one for showing and one for hiding.
    expect(debugLog.lines().filter((line) => line === 'Eye TAP')).toHaveLength(2);

    // Held back a little, so the spinner can be seen in the sheet's place.
    let release = () => {};
    // A promise runs its executor at once, so `release` already points at `resolve` when this line
    // is done. The empty function before it only gives the variable a value to start with.
    // Requests caught by the route wait on `held` until `release()` is called.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/sevo_auth.php', async (route) => {
      await held;
      await route.continue();
    });
    await sheetLogin(page).click();
    await expect(sheet(page).locator('.password-sheet-busy ion-spinner')).toBeVisible();
    // The input is taken out of the sheet while the exchange runs. The text checked after the
    // answer must therefore have been kept outside that element and put back with the new one.
    await expect(secretField(page)).toHaveCount(0);
    // Focus waits on the spinner, never on the page's body, and then goes back to the field.
    await expect(sheet(page).locator('.password-sheet-busy')).toBeFocused();
    await shot(page, 'sheet-412-busy');
    release();

    await expectBanner(page, 'Error', 'Wrong user id or password');
    await expect(secretField(page)).toBeFocused();
    await expect(sheet(page).locator('.sheet-message')).toHaveText(
      'Error: Wrong user id or password',
    );
    await expect(secretField(page)).toHaveValue('not-the-password');
    await expect(secretField(page)).toHaveAttribute('type', 'password');
    await shot(page, 'sheet-412-wrong-password-banner');
    expect(debugLog.lines().filter((line) => line.includes('not-the-password'))).toEqual([]);
  });

  test('a card server that does not answer: "Error" / "Slow Network,Try Again" after 7 seconds', async ({
    page,
  }) => {
    // The test really waits out the app's limit of about seven seconds. Together with up to 15
    // seconds for a slow first start and up to 12 for the banner, it needs a wide allowance.
    test.setTimeout(40_000);
    await openLoginPage(page);
    await page.route('**/sevo_auth.php', () => {
      // never answered
    });
    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await secretField(page).fill(DEMO.employee.password);
    // The watch starts before the click, so the measured time includes the click and the polling
    // for the banner. The lower bound sits 100 ms below seven seconds to allow for timer
    // inaccuracy, and the upper bound leaves 2.5 seconds for that overhead.
    const started = Date.now();
    await sheetLogin(page).click();
    await expect
      .poll(() => bannerMessages(page), { timeout: 12_000 })
      .toContain('Error / Slow Network,Try Again');
    const waited = Date.now() - started;
    expect(waited).toBeGreaterThanOrEqual(6_900);
    expect(waited).toBeLessThan(9_500);
    await expect(secretField(page)).toHaveValue(DEMO.employee.password);
  });
});

test.describe('the busy veil', () => {
  test('while an exchange runs, the chips and "Login" cannot be used', async ({ page }) => {
    const forms = recordAuthForms(page);
    await openLoginPage(page);
    await chooseType(page, 'Family Member');
    await idField(page).fill(FAMILY.sevoNo);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/sevo_auth.php', async (route) => {
      await held;
      await route.continue();
    });
    await loginButton(page).click();
    await expect(page.getByRole('progressbar', { name: 'Please wait' })).toBeVisible();

    // Taps land on the veil, and the keyboard cannot reach what lies beneath it.
    await chip(page, 'Employee').click({ force: true });
    await loginButton(page).click({ force: true });
    await page.keyboard.press('Enter');
    await expect(chip(page, 'Family Member')).toHaveAttribute('aria-checked', 'true');
    release();

    await expect(otpDialog(page)).toBeVisible();
    // A single step 1 shows that neither the forced tap on "Login" nor Enter started a second
    // exchange while the first was held.
    expect(requestTypes(forms)).toEqual(['beneficiary_login_request_step_1']);
    await otpDialog(page).getByRole('button', { name: 'Cancel' }).click();
  });
});

test.describe('the sheet and the portal', () => {
  test('"Back", a drag down and a tap outside each close the sheet; the id stays', async ({
    page,
  }) => {
    await openLoginPage(page);
    await idField(page).fill(DEMO.employee.userid);
    const ways = ['Back', 'drag down', 'tap outside'] as const;
    // All three ways run on the same page. Each further round thus also shows that the login
    // button works again after a close, and that the word `typed` from the round before is gone.
    for (const way of ways) {
      await loginButton(page).click();
      await expect(secretField(page)).toBeVisible();
      // A new sheet starts empty and hidden.
      await expect(secretField(page)).toHaveValue('');
      await secretField(page).fill('typed');
      if (way === 'Back') {
        await sheet(page).getByRole('button', { name: 'Back' }).click();
      } else if (way === 'drag down') {
        await overlaysSettled(page);
        const handle = sheet(page).locator('.password-sheet-grip');
        const box = await handle.boundingBox();
        // `boundingBox()` gives null for an element that is not visible. Stopping here names the
        // cause and lets the lines below use `box` without further checks.
        if (!box) throw new Error('the sheet has no handle');
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        // The move is split into 12 steps so that the page sees a run of pointer moves, as in a
        // real drag, rather than one jump. It ends 400 pixels below the top of the handle.
        await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 12 });
        await page.mouse.up();
      } else {
        await overlaysSettled(page);
        await page.mouse.click(200, 60);
      }
      await expect(sheet(page)).toHaveCount(0);
      await expect(idField(page)).toHaveValue(DEMO.employee.userid);
    }
  });

  test('"Register Here " and "Forgot PassWord ? Click Here" open the portal in a new tab', async ({
    page,
    context,
  }) => {
    const portal = process.env['E2E_SERVER_URL'] ?? '';
    await openLoginPage(page);
    // The wait for the new tab is started together with the click. If the click were awaited
    // first, the tab could open before anyone listens and the wait would run into its time limit.
    const [home] = await Promise.all([
      context.waitForEvent('page'),
      page.getByRole('button', { name: 'Register Here' }).click(),
    ]);
    await expect(home).toHaveURL(`${portal}/`);
    await home.close();

    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    const [forgot] = await Promise.all([
      context.waitForEvent('page'),
      sheet(page).getByRole('button', { name: 'Forgot PassWord ? Click Here' }).click(),
    ]);
    await expect(forgot).toHaveURL(`${portal}/1_modules_dashboard/0_forgot_password.php`);
    await forgot.close();
    // The app's own page stays where it was.
    await expect(secretField(page)).toBeVisible();
    await expect(page).toHaveURL(/\/$/);
  });

  test('a portal page the system browser cannot open is logged and told in the banner', async ({
    page,
    debugLog,
  }) => {
    // An init script takes effect from the next navigation and runs before the page's own scripts.
    // It must therefore be added before `openLoginPage`.
    await page.addInitScript(() => {
      window.open = () => {
        throw new Error('no browser on this device');
      };
    });
    await openLoginPage(page);
    await page.getByRole('button', { name: 'Register Here' }).click();
    await expectBanner(page, 'Error', 'The browser could not be opened');

    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await sheet(page).getByRole('button', { name: 'Forgot PassWord ? Click Here' }).click();
    // Two equal lines are expected, one for "Register Here" and one for the link in the sheet. The
    // whole list is compared, so a missing or a doubled entry fails.
    await expect
      .poll(() => debugLog.lines().filter((line) => line.startsWith('Page not opened ')))
      .toEqual([
        'Page not opened The browser could not be opened',
        'Page not opened The browser could not be opened',
      ]);
    await expect(sheet(page).locator('.sheet-message')).toContainText(
      'Error: The browser could not be opened',
    );
    await expect(secretField(page)).toBeVisible();
  });
});

test.describe('the family OTP', () => {
  // Gives the step named in a request's form, so that a route can fail one step and let the others
  // through. It is null when the form has no `request_type`.
  const stepOf = (request: Request) =>
    new URLSearchParams(request.postData() ?? '').get('request_type');

  for (const [fault, title, text] of [
    ['gets no answer in time', 'Error', 'Slow Network,Try Again'],
    ['cannot connect', 'Err', 'Unable to Login. Try Again'],
  ] as const) {
    test(`a step 1 that ${fault}: "${title}" / "${text}", not a wrong card number`, async ({
      page,
    }) => {
      test.setTimeout(40_000);
      await openLoginPage(page);
      await chooseType(page, 'Family Member');
      await page.route('**/sevo_auth.php', async (route) => {
        // An aborted request fails at once, while one that is neither answered nor aborted hangs
        // until the app's own time limit ends it. The two faults must lead to different banners.
        if (fault === 'cannot connect') await route.abort('connectionrefused');
        // otherwise never answered
      });
      await idField(page).fill(FAMILY.sevoNo);
      await loginButton(page).click();
      await expect
        .poll(() => bannerMessages(page), { timeout: 12_000 })
        .toEqual([`${title} / ${text}`]);
      await expect(otpDialog(page)).toHaveCount(0);
      await expect(loginButton(page)).toBeFocused();
    });
  }

  for (const [fault, reply, shown] of [
    [
      'refuses',
      { status: 'failure', data: { error: 'Too many OTPs were sent for this card today' } },
      'Error / Too many OTPs were sent for this card today',
    ],
    ['is out of reach', undefined, 'Err / Unable to send OTP. Try Again'],
  ] as const) {
    test(`a step 2 that ${fault}: "${shown}", and no sheet says the OTP was sent`, async ({
      page,
    }) => {
      await openLoginPage(page);
      await chooseType(page, 'Family Member');
      await page.route('**/sevo_auth.php', async (route) => {
        // Step 1 still reaches the server, both for opening the dialog and for its repeat after
        // "Yes". Only step 2 fails: with the given reply if the row has one, otherwise with a
        // refused connection.
        if (stepOf(route.request()) !== 'beneficiary_login_request_step_2') {
          await route.continue();
        } else if (reply) {
          await route.fulfill({ json: reply });
        } else {
          await route.abort('connectionrefused');
        }
      });
      await idField(page).fill(FAMILY.sevoNo);
      await loginButton(page).click();
      await otpDialog(page).getByRole('button', { name: 'Yes' }).click();
      // `shown` serves as the test's title and as the expected banner. Splitting at " / " turns
      // `Err / Unable to send OTP. Try Again` into `Err` and the text after it, so neither part
      // may contain that separator itself.
      await expectBanner(page, ...(shown.split(' / ') as [string, string]));
      await expect(sheet(page)).toHaveCount(0);
      await expect(loginButton(page)).toBeFocused();
    });
  }

  test('"Resend OTP" waits out the 30 seconds, then has a new OTP sent with the same checks', async ({
    page,
  }) => {
    // A card of its own: an OTP another test asks for, from the same address, would replace the
    // one this test types in.
    const family = await familyCard();
    // The clock is replaced before the page loads, so the countdown runs on timers the test
    // controls. The two jumps of 10 and 20 seconds below add up to the 30 without real waiting.
    await page.clock.install();
    const forms = recordAuthForms(page);
    await openLoginPage(page);
    await chooseType(page, 'Family Member');
    await idField(page).fill(family.sevoNo);
    await loginButton(page).click();
    await otpDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(secretField(page)).toBeVisible();
    // No earlier value is needed: the card is this test's own, so whatever OTP is found for its
    // number was sent by this flow.
    const first = await awaitNewOtp(family.mobile, undefined);

    const resend = sheet(page).getByRole('button', { name: /^Resend OTP/ });
    await expect(resend).toBeDisabled();
    await expect(resend).toHaveText('Resend OTP in 30 s');
    await page.clock.fastForward(10_000);
    await expect(resend).toHaveText('Resend OTP in 20 s');
    await page.clock.fastForward(20_000);
    await expect(resend).toHaveText('Resend OTP');
    await expect(resend).toBeEnabled();

    await secretField(page).fill('typed');
    await resend.click();
    const second = await awaitNewOtp(family.mobile, first);
    // Only the last two forms belong to the resend; the ones before come from the first sending.
    // Asking again repeats step 1 and then step 2, just as "Yes" does.
    expect(requestTypes(forms).slice(-2)).toEqual([
      'beneficiary_login_request_step_1',
      'beneficiary_login_request_step_2',
    ]);
    await expect(sheet(page).locator('.helper-text')).toHaveText(`OTP Sent to ${family.masked}`);
    await expect(resend).toHaveText('Resend OTP in 30 s');
    await expect(secretField(page)).toHaveValue('typed');
    // The button is out of use again: focus goes to the field, not to the page's body.
    await expect(secretField(page)).toBeFocused();

    // A refusal of the server reaches the banner; the sheet stays as it was.
    await page.clock.fastForward(30_000);
    // Step 2 gets a made-up refusal and does not reach the server, so no third OTP is sent. That
    // is why `second` can still be used to sign in at the end.
    await page.route('**/sevo_auth.php', (route) =>
      stepOf(route.request()) === 'beneficiary_login_request_step_2'
        ? route.fulfill({ json: { status: 'failure', data: { error: 'Too many OTPs today' } } })
        : route.continue(),
    );
    await resend.click();
    await expectBanner(page, 'Error', 'Too many OTPs today');
    await expect(secretField(page)).toHaveValue('typed');
    await page.unroute('**/sevo_auth.php');

    await secretField(page).fill(second);
    await sheetLogin(page).click();
    await expect(screen(page, 'home')).toBeVisible();
  });
});

test('while "LOGIN" runs the sheet stays: no tap outside, drag, Escape or back closes it', async ({
  page,
}) => {
  await openLoginPage(page);
  await idField(page).fill(DEMO.employee.userid);
  await loginButton(page).click();
  // A wrong password on purpose: after the answer the sheet must still be there with its text,
  // which a successful sign-in could not show.
  await secretField(page).fill('not-the-password');
  await overlaysSettled(page);
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/sevo_auth.php', async (route) => {
    await held;
    await route.continue();
  });
  await sheetLogin(page).click();
  await expect(sheet(page).locator('.password-sheet-busy ion-spinner')).toBeVisible();
  // The promise is deliberately not awaited yet, so that the listener watches while the gestures
  // below are made. It settles on the first dismissal or after two seconds, and the gestures have
  // to fall within that time.
  const dismissing = page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        document.addEventListener('ionModalWillDismiss', () => resolve('dismissed'));
        setTimeout(() => resolve('stayed'), 2000);
      }),
  );

  await page.keyboard.press('Escape');
  await page.mouse.click(200, 60);
  const handle = await sheet(page).locator('.password-sheet-grip').boundingBox();
  if (!handle) throw new Error('the sheet has no handle');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 400, { steps: 12 });
  await page.mouse.up();
  // Ionic takes a device's back button from a `backbutton` event on the document, so sending that
  // event stands for pressing the button in a desktop browser.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  expect(await dismissing).toBe('stayed');

  // The answer is let through only after the sheet has been seen to stay. Earlier, the gestures
  // would have met an idle sheet, which they are allowed to close.
  release();
  await expectBanner(page, 'Error', 'Wrong user id or password');
  await expect(secretField(page)).toHaveValue('not-the-password');
});
