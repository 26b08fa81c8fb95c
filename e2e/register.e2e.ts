/** The registration screen, opened by its route name as nothing in the app leads to it. */
import type { Locator, Page } from '@playwright/test';

import { expect, expectNone, test } from './fixtures';
import { screen } from './screens';

/**
 * Compared exactly, blanks inside the brackets included, both as the field's accessible name and
 * in the lists of names.
 */
const DATE = 'Date of Birth ( DD-MM-YYYY )';
/**
 * Written the way browsers report computed colours; a hex value would never equal the string that
 * `face` returns.
 */
const YELLOW = 'rgb(255, 235, 59)';
const WHITE = 'rgb(255, 255, 255)';
const SHOTS = 'test-results/shots';

async function openRegister(page: Page): Promise<void> {
  await page.goto('/register');
  await expect(screen(page, 'register')).toBeVisible();
}

const tab = (page: Page, name: 'EMPLOYEE' | 'PENSIONER') => page.getByRole('tab', { name });
// While a field takes the focus, Ionic's scroll assist briefly lays a disabled copy of it in its
// place; the copy has the same name and is no field of the form.
const field = (page: Page, name: string) =>
  page.getByRole('textbox', { name, exact: true }).and(page.locator(':not(.cloned-input)'));
const pensionerType = (page: Page) => page.getByRole('combobox', { name: 'Pensioner type' });
const pensionScheme = (page: Page) => page.getByRole('combobox', { name: 'Pension scheme' });

/** The colour of a tab's face. */
function face(tabButton: Locator): Promise<string> {
  // The colour sits on an element inside the tab button, not on the button. It is read once
  // without retrying, so callers first wait for `aria-selected` to know that the switch is done.
  return tabButton
    .locator('.form-tab')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
}

/** The accessible names of the text fields on show, in order. */
function fieldNames(page: Page): Promise<string[]> {
  // Drop-downs have the role combobox and are left out. Names are read through `aria-labelledby`,
  // which must hold a single id, and a field without a label gives an empty entry instead of
  // vanishing. The list is read at once, so the form must already be on show.
  return page
    .getByRole('textbox')
    .and(page.locator(':not(.cloned-input)'))
    .evaluateAll((inputs) =>
      inputs.map(
        (input) =>
          document.getElementById(input.getAttribute('aria-labelledby') ?? '')?.textContent ?? '',
      ),
    );
}

/** The label of the entry a drop-down shows as chosen. */
function shown(select: Locator): Promise<string> {
  // Gives the visible text, where `toHaveValue` checks the value behind it. With nothing chosen
  // `selectedIndex` is -1, no option is found and the result is empty.
  return select.evaluate((element) => {
    const list = element as HTMLSelectElement;
    return list.options[list.selectedIndex]?.text ?? '';
  });
}

/**
 * The prefixes are spelt exactly as the app logs them. Other lines, such as those about routes,
 * are dropped, so the tests can compare whole lists.
 */
const formLines = (lines: string[]) =>
  lines.filter((line) => line.startsWith('Changin TAB') || line.startsWith('Creating FORM'));

/**
 * Waits until the toolkit's scroll assist has put back the field that took the focus: until
 * then a disabled copy of it stands in its place, in the accessibility tree too, for as long as
 * a second while the assist waits for a keyboard that never opens here.
 */
async function fieldCopiesGone(page: Page): Promise<void> {
  await expect(page.locator('input.cloned-input')).toHaveCount(0);
}

/** Waits until the tap's press feedback has faded, for a still picture. */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('ion-ripple-effect .ripple-effect')).toHaveCount(0);
}

test.describe('registration', () => {
  test('opens on EMPLOYEE with its three fields', async ({ page, debugLog }) => {
    await openRegister(page);
    await expect(tab(page, 'EMPLOYEE')).toHaveAttribute('aria-selected', 'true');
    await expect(tab(page, 'PENSIONER')).toHaveAttribute('aria-selected', 'false');
    expect(await face(tab(page, 'EMPLOYEE'))).toBe(YELLOW);
    expect(await face(tab(page, 'PENSIONER'))).toBe(WHITE);

    expect(await fieldNames(page)).toEqual(['Employee PF.NO', 'PAN NO', DATE]);
    await expect(field(page, 'Employee PF.NO')).toHaveAttribute('inputmode', 'text');
    await expect(field(page, 'PAN NO')).toHaveAttribute('inputmode', 'text');
    await expect(field(page, DATE)).toHaveAttribute('inputmode', 'numeric');
    await expect(page.getByRole('combobox')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'REGISTER' })).toBeEnabled();
    await expect(page.getByRole('button', { name: 'Back' })).toBeEnabled();
    // Opening the screen logs neither kind of line; they come only from switching tabs and from
    // the pensioner form, so later lists start from nothing.
    expect(formLines(debugLog.lines())).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/register-employee-412x915.png` });
  });

  test('PENSIONER shows its fields, and its choices outlast a switch of tabs', async ({
    page,
    debugLog,
  }) => {
    await openRegister(page);
    await tab(page, 'PENSIONER').click();
    await expect(tab(page, 'PENSIONER')).toHaveAttribute('aria-selected', 'true');
    expect(await face(tab(page, 'PENSIONER'))).toBe(YELLOW);
    expect(await face(tab(page, 'EMPLOYEE'))).toBe(WHITE);
    expect(await fieldNames(page)).toEqual(['PPO', DATE]);
    await expect(field(page, DATE)).toHaveAttribute('inputmode', 'numeric');
    expect(await shown(pensionerType(page))).toBe('Select PENSIONER TYPE');
    expect(await shown(pensionScheme(page))).toBe('Select PENSION SCHEME');
    // The form line ends with the chosen pensioner type, `null` while none is chosen, and each
    // line keeps its trailing blank. Choosing Family Pension below turns it into `FP`.
    expect(formLines(debugLog.lines())).toEqual(['Changin TAB ', 'Creating FORM  null ']);
    await expect(pensionerType(page).locator('option')).toHaveText([
      'Select PENSIONER TYPE',
      'Pensioner',
      'Family Pension',
    ]);
    await expect(pensionScheme(page).locator('option')).toHaveText([
      'Select PENSION SCHEME',
      'MAVIK WITH FMA',
      'MAVIK WITHOUT FMA',
      'MAVIK NOT OPTED',
    ]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/register-pensioner-412x915.png` });

    await pensionerType(page).selectOption({ label: 'Family Pension' });
    await expect(pensionerType(page)).toHaveValue('FP');
    expect(await shown(pensionerType(page))).toBe('Family Pension');
    expect(formLines(debugLog.lines()).at(-1)).toBe('Creating FORM  FP ');
    await pensionScheme(page).selectOption({ label: 'MAVIK NOT OPTED' });
    await expect(pensionScheme(page)).toHaveValue('NA');

    await tab(page, 'EMPLOYEE').click();
    expect(await fieldNames(page)).toEqual(['Employee PF.NO', 'PAN NO', DATE]);
    await tab(page, 'PENSIONER').click();
    expect(await shown(pensionerType(page))).toBe('Family Pension');
    expect(await shown(pensionScheme(page))).toBe('MAVIK NOT OPTED');
    // Going to EMPLOYEE logs only the tab line, and coming back logs the tab line and then the
    // form line. That one still names FP, so the choice was kept and not just shown again.
    expect(formLines(debugLog.lines()).slice(-3)).toEqual([
      'Changin TAB ',
      'Changin TAB ',
      'Creating FORM  FP ',
    ]);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/register-pensioner-chosen-412x915.png` });
  });

  test('a tab tap takes the focus from the field, closing the keyboard', async ({ page }) => {
    await openRegister(page);
    await field(page, 'PAN NO').click();
    await expect(field(page, 'PAN NO')).toBeFocused();
    await tab(page, 'PENSIONER').click();
    // The switch replaces the form, so the test asks whether any input at all has the focus, not
    // only PAN NO. While none has it, a phone has no reason to keep its keyboard up.
    expect(await page.evaluate(() => document.activeElement instanceof HTMLInputElement)).toBe(
      false,
    );
  });

  // The mask keeps digits only, stops at eight and puts a dash before the third and the fifth.
  // Pasting 12a4-5678-9 leaves 12456789 and shows 12-45-6789, so an impossible month is let
  // through. No dash trails: 1203 shows 12-03. Ten pasted digits, 0101200099, are cut to
  // 01-01-2000.
  const maskCases: {
    tab: 'EMPLOYEE' | 'PENSIONER';
    how: 'type' | 'paste';
    text: string;
    shows: string;
  }[] = [
    { tab: 'EMPLOYEE', how: 'type', text: '12031985', shows: '12-03-1985' },
    { tab: 'EMPLOYEE', how: 'type', text: '1203', shows: '12-03' },
    { tab: 'EMPLOYEE', how: 'type', text: '12a', shows: '12' },
    { tab: 'EMPLOYEE', how: 'type', text: 'x-/', shows: '' },
    { tab: 'EMPLOYEE', how: 'type', text: '120319851', shows: '12-03-1985' },
    { tab: 'EMPLOYEE', how: 'paste', text: '12a4-5678-9', shows: '12-45-6789' },
    { tab: 'PENSIONER', how: 'type', text: '31ab1219999', shows: '31-12-1999' },
    { tab: 'PENSIONER', how: 'paste', text: '0101200099', shows: '01-01-2000' },
  ];
  for (const { tab: tabName, how, text, shows } of maskCases) {
    // Playwright refuses two tests with the same title in a file, so the title carries tab, way
    // and text. `JSON.stringify` puts quotes around the text, which keeps odd characters readable.
    test(`the ${tabName} date field: ${how} ${JSON.stringify(text)} shows ${JSON.stringify(shows)}`, async ({
      page,
      context,
    }) => {
      await openRegister(page);
      if (tabName === 'PENSIONER') await tab(page, 'PENSIONER').click();
      const date = field(page, DATE);
      if (how === 'type') {
        // One key at a time, so the mask has to cope with its own dashes after every digit. A
        // paste hands it the whole text in one input event.
        await date.pressSequentially(text);
      } else {
        // The page may use the clipboard only with these permissions. The text is written first
        // and the field focused afterwards, so that the key press pastes into the date field.
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        await page.evaluate((clip) => navigator.clipboard.writeText(clip), text);
        await date.focus();
        await page.keyboard.press('ControlOrMeta+V');
      }
      await expect(date).toHaveValue(shows);
    });
  }

  test('the text fields take what is typed, without a mask', async ({ page }) => {
    await openRegister(page);
    await field(page, 'Employee PF.NO').pressSequentially('PF-12/ab 34');
    await field(page, 'PAN NO').pressSequentially('ABCDE1234F');
    await expect(field(page, 'Employee PF.NO')).toHaveValue('PF-12/ab 34');
    await expect(field(page, 'PAN NO')).toHaveValue('ABCDE1234F');
    // Six digits make an unfinished date, typed for the picture only; no check follows.
    await field(page, DATE).pressSequentially('150819');
    await page.screenshot({ path: `${SHOTS}/register-employee-filled-412x915.png` });
  });

  test('Enter in a field logs "Value Submitted " with its text and does nothing else', async ({
    page,
    debugLog,
  }) => {
    await openRegister(page);
    const pf = field(page, 'Employee PF.NO');
    await pf.pressSequentially('PF 42');
    await pf.press('Enter');
    await field(page, DATE).pressSequentially('01022003');
    await field(page, DATE).press('Enter');
    // Console messages reach the test with a delay, so the list is polled. Comparing it whole also
    // shows that each Enter logs once, and that the date is logged as the mask shows it, dashes
    // included.
    await expect
      .poll(() => debugLog.lines().filter((line) => line.startsWith('Value Submitted')))
      .toEqual(['Value Submitted PF 42 ', 'Value Submitted 01-02-2003 ']);
    await expect(pf).toHaveValue('PF 42');
    await expect(field(page, DATE)).toBeFocused();
    await expect(page).toHaveURL(/\/register$/);
  });

  // On the shorter screen the date field lies where the keyboard would, so it always gets a copy.
  for (const size of [
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ]) {
    test(`"REGISTER" changes nothing and makes no request, at ${size.width} x ${size.height}`, async ({
      page,
      debugLog,
    }) => {
      await page.setViewportSize(size);
      await openRegister(page);
      await tab(page, 'PENSIONER').click();
      await field(page, 'PPO').pressSequentially('900000000001');
      // A plain string matches an option's value or its label; no label is just P, so this picks
      // by value.
      await pensionerType(page).selectOption('P');
      await field(page, DATE).pressSequentially('05061960');
      // Listening starts after the form is filled in, so requests made by loading the screen are
      // not held against the button.
      const requests: string[] = [];
      page.on('request', (request) => requests.push(request.url()));
      // Remembers how many lines there were, so that only those logged from here on are compared
      // after the click.
      const linesBefore = debugLog.lines().length;
      // A copy still standing in for the date field would get into the snapshot and make it differ
      // from the one taken after the click.
      await fieldCopiesGone(page);
      const before = await page.locator('ion-router-outlet').ariaSnapshot();

      await page.getByRole('button', { name: 'REGISTER' }).click();
      // Each entry is a function of the timeout, so the waits start only when they are called.
      // They see just what happens from then on; anything set off during the click itself is
      // caught by the `requests` list and the log lines compared below.
      await expectNone(
        'a request, a log line or a message',
        [
          (timeout) => page.waitForEvent('request', { timeout }),
          (timeout) => page.waitForEvent('console', { timeout }),
          (timeout) => page.getByRole('alert').filter({ hasText: /./ }).waitFor({ timeout }),
        ],
        1000,
      );

      expect(requests).toEqual([]);
      expect(debugLog.lines().slice(linesBefore)).toEqual([]);
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      // An alert region stays in the page even with nothing to tell, so its text is checked and
      // not its absence. The wait above asks for at least one character for the same reason.
      await expect(page.getByRole('alert')).toHaveText('');
      await expect(page).toHaveURL(/\/register$/);
      await fieldCopiesGone(page);
      // The snapshot is text made of the roles, names and states in the accessibility tree, so one
      // comparison covers the whole screen, including anything that was added.
      expect(await page.locator('ion-router-outlet').ariaSnapshot()).toBe(before);
      await expect(field(page, 'PPO')).toHaveValue('900000000001');
      await expect(field(page, DATE)).toHaveValue('05-06-1960');
    });
  }

  test('"Back" on a directly opened screen shows the start route', async ({ page, debugLog }) => {
    // Opened by address, the screen has no earlier screen of the app behind it, so "Back" has to
    // choose a target of its own.
    await openRegister(page);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(screen(page, 'login')).toBeVisible();
    await expect(screen(page, 'register')).toBeHidden();
    // The pattern ends right after the slash, so the path has to be bare: the login screen is
    // shown under the start route and not under an address of its own. Any port will do.
    await expect(page).toHaveURL(/127\.0\.0\.1:\d+\/$/);
    expect(debugLog.lines()).toContain('Generating Route /');
  });

  test('Tab moves through the fields in order', async ({ page }) => {
    await openRegister(page);
    await field(page, 'Employee PF.NO').focus();
    for (const next of [
      field(page, 'PAN NO'),
      field(page, DATE),
      page.getByRole('button', { name: 'REGISTER' }),
    ]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
    await tab(page, 'PENSIONER').click();
    await field(page, 'PPO').focus();
    for (const next of [pensionerType(page), pensionScheme(page), field(page, DATE)]) {
      await page.keyboard.press('Tab');
      await expect(next).toBeFocused();
    }
  });

  test('the tabs are one stop of the Tab key, and the arrows, Home and End move between them', async ({
    page,
    debugLog,
  }) => {
    await openRegister(page);
    await tab(page, 'EMPLOYEE').focus();
    // The arrows wrap round: Right from PENSIONER, the last tab, reaches EMPLOYEE, and Left from
    // there goes back to PENSIONER. `as const` keeps the tab names as literal types, which `tab`
    // requires.
    for (const [key, chosen, first] of [
      ['ArrowRight', 'PENSIONER', 'PPO'],
      ['ArrowRight', 'EMPLOYEE', 'Employee PF.NO'],
      ['ArrowLeft', 'PENSIONER', 'PPO'],
      ['Home', 'EMPLOYEE', 'Employee PF.NO'],
      ['End', 'PENSIONER', 'PPO'],
    ] as const) {
      await page.keyboard.press(key);
      await expect(tab(page, chosen)).toBeFocused();
      await expect(tab(page, chosen)).toHaveAttribute('aria-selected', 'true');
      await expect(field(page, first)).toBeVisible();
    }
    // Every one of the five keys moves to the other tab, so each must log exactly one switch; a
    // double change would show here although the tab on show is right.
    expect(formLines(debugLog.lines()).filter((line) => line === 'Changin TAB ')).toHaveLength(5);
    // From the chosen tab, Tab goes on to the first field, past the other tab.
    await page.keyboard.press('Tab');
    await expect(field(page, 'PPO')).toBeFocused();
    // Going back lands on the chosen tab, the second one, which shows that the single stop moves
    // along with the choice.
    await page.keyboard.press('Shift+Tab');
    await expect(tab(page, 'PENSIONER')).toBeFocused();
  });
});

test.describe('registration on a small phone', () => {
  test.use({ viewport: { width: 360, height: 640 }, screen: { width: 360, height: 640 } });

  test('both tabs fit the width, and with the keyboard open "Back" scrolls above it', async ({
    page,
  }) => {
    await openRegister(page);
    // Content wider than the window makes the document's scroll width exceed the inner width,
    // which would let the page slide sideways.
    const fitsWidth = () =>
      page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
    expect(await fitsWidth()).toBe(true);
    await page.screenshot({ path: `${SHOTS}/register-employee-360x640.png` });
    await tab(page, 'PENSIONER').click();
    await pensionScheme(page).selectOption('FMA');
    expect(await fitsWidth()).toBe(true);
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/register-pensioner-360x640.png` });

    // The browser tells the page of an on-screen keyboard only through its visual viewport.
    const keyboard = 320;
    await field(page, 'PPO').focus();
    // The callback runs in the page and cannot see `keyboard`, so the height is handed over as an
    // argument.
    await page.evaluate((height) => {
      const viewport = window.visualViewport as VisualViewport;
      // An own property on the viewport object hides the built-in getter, giving 640 - 320 = 320.
      // Changing it fires nothing, so the resize event has to be sent by hand, and only after the
      // new height can be read.
      Object.defineProperty(viewport, 'height', { get: () => window.innerHeight - height });
      viewport.dispatchEvent(new Event('resize'));
    }, keyboard);
    // The room grows once the screen has drawn again for the new keyboard height.
    await expect
      .poll(async () => {
        // Scrolling is repeated in every round, as the bottom moves down once the room has grown;
        // a single early scroll would stop short. The 0 makes it jump without an animation, so the
        // box measured next is final.
        await page
          .locator('.register-scroll')
          .evaluate((content) =>
            (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(
              0,
            ),
          );
        const back = await page.getByRole('button', { name: 'Back' }).boundingBox();
        // The lower edge of "Back" must be at 320 or above, the top of the pretended keyboard.
        // Without a box, Infinity fails the comparison and the poll goes on.
        return back ? back.y + back.height : Infinity;
      })
      .toBeLessThanOrEqual(640 - keyboard);
  });
});
