/**
 * The login and registration screens for a screen reader, a keyboard alone, large text and a
 * finger: axe on each screen state, every control reachable and big enough at 200 % text on a
 * small phone, a visible focus ring, and the focus going back where it came from.
 */
import type { Locator, Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expectNoSeriousAxeViolations } from './axe';
import { expect, test } from './fixtures';
import { contrast, expectRing } from './focusring';
import { recordAnimations } from './homesupport';
import {
  chip,
  chooseType,
  expectBanner,
  idField,
  loginButton,
  openLoginPage,
  otpDialog,
  overlaysSettled,
  secretField,
  sheet,
  sheetLogin,
  shot,
} from './loginpage';
import { screen } from './screens';

/** A family step 2 answered as sent without sending anything, so no other test's OTP is spent. */
async function pretendOtpSent(page: Page): Promise<void> {
  // The handler reads the form body's `request_type` and fulfils only the step 2 request itself. A
  // request with no body gives an empty form, so `get` returns null and it goes on like the
  // others. The route must be in place before "Yes" is tapped in the confirmation.
  await page.route('**/sevo_auth.php', async (route) => {
    const step = new URLSearchParams(route.request().postData() ?? '').get('request_type');
    if (step === 'beneficiary_login_request_step_2') {
      await route.fulfill({ json: { status: 'success', data: { message: 'sent' } } });
    } else {
      // Step 1 still gets its answer from the server, so the confirmation dialog opens on a real
      // reply and only the sending is pretended.
      await route.continue();
    }
  });
}

/** The family sheet, opened through the confirmation dialog. */
async function openRegister(page: Page): Promise<void> {
  await page.goto('/register');
  // Returns only once the screen is up, so callers can tap a tab or list the fields at once
  // without a wait of their own.
  await expect(screen(page, 'register')).toBeVisible({ timeout: 15_000 });
}

const registerTab = (page: Page, name: 'EMPLOYEE' | 'PENSIONER') => page.getByRole('tab', { name });

test.describe('axe', () => {
  test('the login screen of each type, its banner, the OTP confirmation and both sheets', async ({
    page,
  }) => {
    // One page is walked through all its states in turn, so each step relies on the state the one
    // before left. The empty id field gives the banner, the family number then opens the dialog,
    // "Yes" opens the OTP sheet, and "Back" returns to the page for the password sheet.
    await openLoginPage(page);
    await expectNoSeriousAxeViolations(page, 'login as Employee');
    await chooseType(page, 'Pensioner');
    await expectNoSeriousAxeViolations(page, 'login as Pensioner');
    await chooseType(page, 'Family Member');
    await expectNoSeriousAxeViolations(page, 'login as Family Member');
    await loginButton(page).click();
    await expectBanner(page, 'User Blank', 'Type UserID');
    await expectNoSeriousAxeViolations(page, 'login with an error banner');

    await pretendOtpSent(page);
    await idField(page).fill(DEMO.family.sevoNo);
    await loginButton(page).click();
    await expect(otpDialog(page)).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'OTP confirmation');
    await otpDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(secretField(page)).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'OTP sheet');
    await sheet(page).getByRole('button', { name: 'Back' }).click();
    // The sheet must be gone from the page before the next type is chosen. The later wait for the
    // secret field would otherwise be met by the old sheet.
    await expect(sheet(page)).toHaveCount(0);

    await chooseType(page, 'Employee');
    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await expect(secretField(page)).toBeVisible();
    await expectNoSeriousAxeViolations(page, 'password sheet');
  });

  test("registration's two tabs", async ({ page }) => {
    await openRegister(page);
    await expectNoSeriousAxeViolations(page, 'registration, EMPLOYEE');
    await registerTab(page, 'PENSIONER').click();
    await expectNoSeriousAxeViolations(page, 'registration, PENSIONER');
  });
});

/** Doubles (or sets) the root font size, as a phone's largest text setting does. */
const setRootFont = (page: Page, px: number) =>
  page.evaluate((size) => (document.documentElement.style.fontSize = `${size}px`), px);

/**
 * Each control can be scrolled wholly into the screen, is not covered there by anything else,
 * and is at least 48 x 48.
 */
async function expectReachable(page: Page, controls: Locator[]): Promise<void> {
  const viewport = page.viewportSize();
  if (!viewport) throw new Error('no viewport');
  for (const control of controls) {
    // The order matters: scrolling moves the control and a sliding overlay moves it too, so its
    // box is read only after both have come to rest. The hit test further down uses the same box
    // and would probe the wrong spot if the control still moved.
    await control.scrollIntoViewIfNeeded();
    await overlaysSettled(page);
    const box = await control.boundingBox();
    if (!box) throw new Error(`${control} is not laid out`);
    const where = `${control} at ${JSON.stringify(box)}`;
    // Half a pixel is allowed on each side for fractional layout. On a 320 wide screen, a control
    // from x 8 with a width of 312.4 ends at 320.4 and passes; one ending at 320.6 fails.
    expect(box.x, where).toBeGreaterThanOrEqual(-0.5);
    expect(box.y, where).toBeGreaterThanOrEqual(-0.5);
    expect(box.x + box.width, where).toBeLessThanOrEqual(viewport.width + 0.5);
    expect(box.y + box.height, where).toBeLessThanOrEqual(viewport.height + 0.5);
    // The smaller side decides, with the same half pixel of slack: 200 x 47.6 passes and 200 x
    // 47.4 fails, however wide the control is.
    expect(Math.min(box.width, box.height), `${where} is under 48 x 48`).toBeGreaterThanOrEqual(
      47.5,
    );
    // Asks the browser which element a touch at the middle of the box would hit. Only the centre
    // is probed, so something lying over a corner alone does not count as a cover.
    const onTop = await control.evaluate(
      (element, [x, y]) => {
        // A control inside a toolkit element is hit as that element.
        const root = element.getRootNode();
        // `document.elementFromPoint` never returns a node from inside a shadow tree but the host
        // that holds it. Comparing the hit with the inner element would therefore fail even when
        // nothing covers it.
        const own = root instanceof ShadowRoot ? root.host : element;
        const hit = document.elementFromPoint(x ?? 0, y ?? 0);
        // A hit on a child, such as the label within a button, counts as the control itself. A
        // point outside the viewport gives null, which counts as covered.
        return hit !== null && (hit === own || own.contains(hit));
      },
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(onTop, `${where} is covered`).toBe(true);
  }
}

/** No text of these is cut short: each shows all of its lines and characters. */
async function expectWhole(labels: Locator): Promise<void> {
  // `all()` takes the labels present at that moment and does not wait for any, so the caller has
  // to have the screen up and the right type or tab chosen first.
  for (const label of await labels.all()) {
    // Content larger than the element's inner box is content cut off or scrolled out of sight.
    // These sizes are rounded to whole pixels, hence the one pixel of slack: 201 in a box of 200
    // passes, 202 fails.
    const cut = await label.evaluate(
      (element) =>
        element.scrollWidth > element.clientWidth + 1 ||
        element.scrollHeight > element.clientHeight + 1,
    );
    expect(cut, `${await label.textContent()} is cut off`).toBe(false);
  }
}

/**
 * `font` is the root size in pixels: 16 is the usual size, and 32 is the 200 % of the names. The
 * viewport is set for the whole group, the font only once a page is open.
 */
const LAYOUTS = [
  { name: '412 x 915', viewport: { width: 412, height: 915 }, font: 16 },
  { name: '320 x 640 with 200 % text', viewport: { width: 320, height: 640 }, font: 32 },
  { name: '360 x 640 with 200 % text', viewport: { width: 360, height: 640 }, font: 32 },
];

for (const layout of LAYOUTS) {
  test.describe(`at ${layout.name}`, () => {
    test.use({ viewport: layout.viewport });
    // Only decides whether pictures are taken. The checks themselves are the same at either text
    // size.
    const big = layout.font > 16;

    test('the login page: every control reachable, 48 x 48, nothing cut off', async ({ page }) => {
      await openLoginPage(page);
      // The size is an inline style on the open document, so a new page load would lose it. It has
      // to be set after the page is opened, here and in the other tests.
      await setRootFont(page, layout.font);
      for (const type of ['Employee', 'Family Member'] as const) {
        await chooseType(page, type);
        await expectReachable(page, [
          chip(page, 'Employee'),
          chip(page, 'Pensioner'),
          chip(page, 'Family Member'),
          page.locator('.userid-layer ion-input'),
          loginButton(page),
          page.getByRole('button', { name: 'Register Here' }),
        ]);
        await expectWhole(page.locator('.usertype-chip, .userid-field .label-text'));
      }
      if (big) {
        // The reachability check leaves the page scrolled to its last control, so it is put back
        // to the top for the picture. The loop ended on Family Member, which is the type the
        // picture shows.
        await page.locator('.login-page').evaluate((element) => element.scrollTo(0, 0));
        await shot(page, `login-${layout.viewport.width}-200-family`);
      }
    });

    test('the OTP confirmation and the sheet: every control reachable, 48 x 48', async ({
      page,
    }) => {
      await openLoginPage(page);
      await setRootFont(page, layout.font);
      await pretendOtpSent(page);
      await chooseType(page, 'Family Member');
      await idField(page).fill(DEMO.family.sevoNo);
      await loginButton(page).click();
      await expect(otpDialog(page)).toBeVisible();
      await expectReachable(page, [
        otpDialog(page).getByRole('button', { name: 'Yes' }),
        otpDialog(page).getByRole('button', { name: 'Cancel' }),
      ]);
      // At the doubled text size the message may need more room than the dialog gives it, which
      // the buttons' own check would not notice.
      await expectWhole(otpDialog(page).locator('.alert-message'));
      if (big) await shot(page, `otp-dialog-${layout.viewport.width}-200`);
      await otpDialog(page).getByRole('button', { name: 'Yes' }).click();
      await expect(secretField(page)).toBeVisible();
      // The secret field can be visible while the sheet is still sliding, so the sheet is left to
      // settle before its controls are measured.
      await overlaysSettled(page);
      // "Resend OTP" is matched by its beginning only, so the check holds whatever text follows
      // those words on the button. "Show OTP" is here because this is the OTP sheet; the password
      // sheet has "Show password" in its place.
      await expectReachable(page, [
        sheet(page).locator('ion-input.password-sheet-secret'),
        sheet(page).getByRole('button', { name: 'Show OTP' }),
        sheetLogin(page),
        sheet(page).getByRole('button', { name: 'Forgot PassWord ? Click Here' }),
        sheet(page).getByRole('button', { name: /^Resend OTP/ }),
        sheet(page).getByRole('button', { name: 'Back' }),
      ]);
      await expectWhole(sheet(page).locator('.password-sheet-secret [slot="label"]'));
      if (big) {
        await sheet(page)
          .locator('ion-content')
          .evaluate(async (content) => {
            // The part that scrolls sits inside the toolkit's element, so its own method is used
            // rather than `scrollTo`. `evaluate` waits for the promise, so the picture is taken
            // after the scroll has ended.
            await (content as HTMLElement & { scrollToTop(): Promise<void> }).scrollToTop();
          });
        await shot(page, `sheet-${layout.viewport.width}-200-otp`);
      }
    });

    test('registration, both tabs: every control reachable, 48 x 48, the date label whole', async ({
      page,
    }) => {
      await openRegister(page);
      await setRootFont(page, layout.font);
      for (const name of ['EMPLOYEE', 'PENSIONER'] as const) {
        await registerTab(page, name).click();
        // The fields are looked up anew after each tab is chosen, so every tab is checked with the
        // inputs and selects it shows itself. Both tabs stay in the list, since either must be
        // reachable from the other.
        await expectReachable(page, [
          registerTab(page, 'EMPLOYEE'),
          registerTab(page, 'PENSIONER'),
          ...(await page.locator('.register-fields ion-input').all()),
          ...(await page.locator('.register-fields select').all()),
          page.getByRole('button', { name: 'REGISTER' }),
          page.getByRole('button', { name: 'Back' }),
        ]);
        await expectWhole(page.locator('.register-fields .label-text'));
        // Neither the bar nor a tab hides part of a label, sideways or below.
        await expectWhole(page.locator('.register-tabs, .register-tab'));
        if (big) await shot(page, `register-${layout.viewport.width}-200-${name.toLowerCase()}`);
      }
    });
  });
}

/**
 * The parts of texts and controls of the login page that a decorative shape is drawn over:
 * each text's boxes and each control's box, scrolled into the screen, are probed on a grid
 * with `elementFromPoint`, the shapes' painted parts made hittable for the probe.
 */
function shapesOverContent(page: Page): Promise<string[]> {
  // The whole probe runs inside the page in one call, so nothing can be clicked or typed by the
  // test between two points. An empty list means no shape was found over anything.
  return page.evaluate(() => {
    const shapes = document.querySelector<HTMLElement>('.login-shapes');
    const column = document.querySelector('.login-column');
    if (!shapes || !column) throw new Error('no login page');
    // `elementFromPoint` passes over elements that take no pointer events, so a shape that ignores
    // touches would go unseen even when drawn on top. The added style makes the shapes hittable,
    // and `!important` lets it win over their normal rules.
    const probe = document.createElement('style');
    probe.textContent = '.login-shape, .login-shape * { pointer-events: auto !important; }';
    document.head.append(probe);
    const covered: string[] = [];
    // The boxes come as a function and not as values, because scrolling the element to the middle
    // moves it. They have to be measured after that scroll.
    const check = (what: string, element: Element, boxes: () => DOMRect[]) => {
      element.scrollIntoView({ block: 'center' });
      for (const box of boxes()) {
        let hidden = 0;
        const points = 5 * 3;
        for (let i = 0; i < 5; i++) {
          for (let j = 0; j < 3; j++) {
            // Each point is the middle of a cell in a grid of 5 by 3. A box 100 wide from left 20
            // is probed at x 30, 50, 70, 90 and 110; if it is 30 high from top 10, at y 15, 25 and
            // 35.
            const x = box.left + ((i + 0.5) * box.width) / 5;
            const y = box.top + ((j + 0.5) * box.height) / 3;
            // A point outside the screen hits nothing, and `contains(null)` is false, so such a
            // point counts as not covered.
            if (shapes.contains(document.elementFromPoint(x, y))) hidden++;
          }
        }
        if (hidden > 0) covered.push(`${what}: ${hidden} of ${points} points`);
      }
    };
    // The walk covers the column's own text nodes but does not enter shadow trees. What the
    // toolkit draws inside its controls is covered by the second pass, which probes each control's
    // whole box.
    const walker = document.createTreeWalker(column, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      // Blank text between tags has nothing to cover, and whatever is inside a `.leaving` element
      // is left out in both passes.
      if (!text || !parent || parent.closest('.leaving')) continue;
      // A range around the text gives one box per line of it, while the parent's box would take in
      // empty space beside short lines, where a shape may lie.
      const range = document.createRange();
      range.selectNodeContents(node);
      check(`"${text}"`, parent, () => Array.from(range.getClientRects()));
    }
    for (const control of Array.from(
      column.querySelectorAll('ion-button, ion-chip, ion-input, button'),
    )) {
      // An element that is not rendered has no client rects, so there is nothing to probe.
      if (control.closest('.leaving') || control.getClientRects().length === 0) continue;
      const name = control.getAttribute('aria-label') ?? control.textContent?.trim() ?? '';
      check(`the control "${name}"`, control, () => [control.getBoundingClientRect()]);
    }
    // Without this the shapes would go on catching touches, and the test's next tap on a type
    // could land on a shape.
    probe.remove();
    return covered;
  });
}

test.describe('the decorative shapes lie beneath the content', () => {
  for (const layout of [
    { width: 360, height: 640, font: 32 },
    { width: 320, height: 640, font: 32 },
    { width: 320, height: 640, font: 16 },
    { width: 412, height: 915, font: 16 },
  ]) {
    test(`at ${layout.width} x ${layout.height} with ${layout.font / 16} x text: no text or control under a shape`, async ({
      page,
    }) => {
      await page.setViewportSize({ width: layout.width, height: layout.height });
      await openLoginPage(page);
      await setRootFont(page, layout.font);
      for (const type of ['Employee', 'Pensioner', 'Family Member'] as const) {
        await chooseType(page, type);
        expect(await shapesOverContent(page), type).toEqual([]);
      }
      // The focused button, with its ring.
      await page.getByRole('button', { name: 'Register Here' }).focus();
      // Focus can change how the button is drawn and where the page is scrolled, so the whole
      // probe is repeated in that state.
      expect(await shapesOverContent(page), 'Register Here focused').toEqual([]);
    });
  }
});

test.describe('at 640 x 360 with 200 % text', () => {
  test.use({ viewport: { width: 640, height: 360 } });

  test('each control the keyboard reaches is brought wholly into the screen', async ({ page }) => {
    await openLoginPage(page);
    await setRootFont(page, 32);
    // The starting point for the tabbing: from the chosen chip the next three Tab presses must
    // reach the id field, "Login" and "Register Here", in that order.
    await chip(page, 'Employee').focus();
    const register = page.getByRole('button', { name: 'Register Here' });
    // Each pair holds the element that takes the focus and the one that has to be in view. They
    // differ for the id field, where the focus is on the input itself but the whole toolkit field
    // around it must show.
    for (const [focused, shown] of [
      [idField(page), page.locator('.userid-layer:not(.leaving) ion-input.userid-field')],
      [loginButton(page), loginButton(page)],
      [register, register],
    ] as const) {
      await page.keyboard.press('Tab');
      await expect(focused).toBeFocused();
      // A ratio of 1 asks for the whole element, not just an edge of it. The check is retried, so
      // a scroll still under way has time to finish.
      await expect(shown).toBeInViewport({ ratio: 1 });
    }
    await shot(page, 'login-640x360-200-register');
  });
});

test.describe('in landscape', () => {
  test.use({ viewport: { width: 915, height: 412 } });

  test('the eye answers a real tap straight after a tap into the field', async ({
    page,
    debugLog,
  }) => {
    await openLoginPage(page);
    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await overlaysSettled(page);
    await secretField(page).tap();
    await page.keyboard.type('typed');
    await sheet(page).getByRole('button', { name: 'Show password' }).tap();
    await expect(secretField(page)).toHaveAttribute('type', 'text');
    await expect(secretField(page)).toBeFocused();
    // Exactly one line shows that the tap was handled once. A second handling would switch the
    // field back to hidden.
    expect(debugLog.lines().filter((line) => line === 'Eye TAP')).toHaveLength(1);
    await shot(page, 'sheet-landscape-password');
  });
});

test.describe('the focus', () => {
  test('starts at the heading and goes back to what opened the sheet or the dialog', async ({
    page,
  }) => {
    await openLoginPage(page);
    await expect(page.getByRole('heading', { name: 'LOGIN', exact: true })).toBeFocused();
    await idField(page).fill(DEMO.employee.userid);

    // The sheet is opened in two ways, because the focus must return to the opener and not to a
    // fixed place. Opened by the button it returns there, and opened with Enter in the field it
    // returns to the field. Closing differs as well, by Escape and then by "Back".
    await loginButton(page).click();
    await expect(secretField(page)).toBeFocused();
    await overlaysSettled(page);
    await page.keyboard.press('Escape');
    await expect(sheet(page)).toHaveCount(0);
    await expect(loginButton(page)).toBeFocused();

    await idField(page).press('Enter');
    await expect(secretField(page)).toBeFocused();
    await sheet(page).getByRole('button', { name: 'Back' }).click();
    await expect(sheet(page)).toHaveCount(0);
    await expect(idField(page)).toBeFocused();

    await chooseType(page, 'Family Member');
    await idField(page).fill(DEMO.family.sevoNo);
    await loginButton(page).click();
    await otpDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(otpDialog(page)).toHaveCount(0);
    await expect(loginButton(page)).toBeFocused();
  });

  test('a 3:1 ring shows on every control the keyboard reaches', async ({ page }) => {
    await openLoginPage(page);
    await chip(page, 'Employee').focus();
    // The arrow key moves from chip to chip, while the next Tab leaves the chips for the id field.
    // That is why the id is typed without focusing the field first.
    await page.keyboard.press('ArrowRight');
    await expectRing(chip(page, 'Pensioner'));
    await page.keyboard.press('Tab');
    await page.keyboard.type(DEMO.pensioner.userid);
    await page.keyboard.press('Tab');
    await expectRing(loginButton(page));
    await page.keyboard.press('Tab');
    await expectRing(page.getByRole('button', { name: 'Register Here' }));

    // The last Tab left the focus on "Register Here", so it is put back on the login button, and
    // Enter opens the sheet without a pointer being used.
    await loginButton(page).focus();
    await page.keyboard.press('Enter');
    await expect(secretField(page)).toBeFocused();
    await overlaysSettled(page);
    // The names stand in tab order, starting from the secret field, so moving a button in the
    // sheet means changing this list. `exact` keeps a name from matching as part of a longer one.
    for (const name of ['Show password', 'LOGIN', 'Forgot PassWord ? Click Here', 'Back']) {
      await page.keyboard.press('Tab');
      const control = sheet(page).getByRole('button', { name, exact: true });
      await expect(control).toBeFocused();
      await expectRing(control);
    }
  });
});

test.describe('contrast', () => {
  test('the id field hint and a focused blue button reach 4.5:1', async ({ page }) => {
    await openLoginPage(page);
    await idField(page).focus();
    const hint = await idField(page).evaluate((input) => {
      const style = getComputedStyle(input, '::placeholder');
      return { colour: style.color, opacity: Number(style.opacity) };
    });
    // The contrast is worked out from the colour alone. A hint with less than full opacity would
    // blend into the background and look paler than that figure says.
    expect(hint.opacity).toBe(1);
    expect(contrast(hint.colour, 'rgb(255, 255, 255)')).toBeGreaterThanOrEqual(4.5);

    // The button is reached by keyboard, since a focus style may not show after a click.
    await page.keyboard.press('Tab');
    await expect(loginButton(page)).toBeFocused();
    const focused = await loginButton(page).evaluate((button) => {
      // The toolkit's button: the focus veil is drawn over the button inside it.
      const native = button;
      const after = getComputedStyle(native, '::after');
      return {
        label: getComputedStyle(native).color,
        veil: after.backgroundColor,
        opacity: Number(after.opacity),
      };
    });
    // The focus veil covers the blue wholly, so the label stands on the veil's colour.
    expect(focused.opacity).toBe(1);
    expect(contrast(focused.label, focused.veil)).toBeGreaterThanOrEqual(4.5);
  });
});

test.describe('with motion reduced', () => {
  test.use({ reducedMotion: 'reduce' });

  test("the type picture's fade and the field's slide end at once", async ({ page }) => {
    await openLoginPage(page);
    await chip(page, 'Family Member').click();
    // Read straight after the tap, without waiting for the change to settle. `getAnimations`
    // leaves out those already finished, so an empty list is a good result here too.
    const durations = await page
      .locator('.usertype-picture, .userid-layer')
      .evaluateAll((nodes) =>
        nodes.flatMap((node) => node.getAnimations()).map((a) => a.effect?.getTiming().duration),
      );
    // Durations are in milliseconds. One with no numeric duration becomes NaN and fails the
    // comparison.
    for (const duration of durations) expect(Number(duration)).toBeLessThanOrEqual(1);
    await expect(page.locator('.usertype-picture')).toHaveCount(1);
    await expect(page.locator('.userid-layer')).toHaveCount(1);
  });

  test('the password sheet slides neither up nor away', async ({ page }) => {
    // Recording is started before the page opens, so that the sheet's first opening is among what
    // it takes down.
    const animations = await recordAnimations(page);
    await openLoginPage(page);
    await idField(page).fill(DEMO.employee.userid);
    await loginButton(page).click();
    await expect(secretField(page)).toBeFocused();
    await sheet(page).getByRole('button', { name: 'Back' }).click();
    await expect(sheet(page)).toBeHidden();
    const sheetMoves = (await animations.taken()).filter(({ overlay }) => overlay === 'ion-modal');
    // Guards the next check, which would pass on an empty list even if no sheet animation had been
    // recorded at all.
    expect(sheetMoves.length).toBeGreaterThan(0);
    expect(sheetMoves.filter(({ playing }) => playing)).toEqual([]);
  });
});

test('the OTP confirmation and sheet name the number in words, with no size button; the eye says what it shows', async ({
  page,
}) => {
  await openLoginPage(page);
  await pretendOtpSent(page);
  await chooseType(page, 'Family Member');
  await idField(page).fill(DEMO.family.sevoNo);
  await loginButton(page).click();
  // The alert is in the page, hidden, before it is shown: read its tree once it shows.
  await expect(otpDialog(page)).toBeVisible();
  // The snapshot is the accessibility tree as text, so it holds what a screen reader is given and
  // not what is merely drawn. A number masked with asterisks on screen must reach it only as its
  // last digits in words.
  const confirmation = await otpDialog(page).ariaSnapshot();
  expect(confirmation).toContain('mobile number ending 0102');
  expect(confirmation).not.toContain('*');
  await otpDialog(page).getByRole('button', { name: 'Yes' }).click();
  await expect(secretField(page)).toBeVisible();
  await overlaysSettled(page);
  const tree = await sheet(page).ariaSnapshot();
  expect(tree).toContain('mobile number ending 0102');
  expect(tree).not.toContain('*');
  expect(tree).not.toContain('adjust the size');
  // The toolkit's handle is out of the tree, yet the sheet still shows that it can be dragged.
  await expect(sheet(page).locator('.password-sheet-grip')).toBeVisible();
  // The number is part of the field's accessible name, so it is read out as the focus lands there.
  await expect(
    sheet(page).getByRole('textbox', { name: /mobile number ending 0102/ }),
  ).toBeFocused();
  await expect(sheet(page).getByRole('button', { name: 'Show OTP' })).toBeVisible();
  await expect(otpDialog(page)).toHaveCount(0);
});
