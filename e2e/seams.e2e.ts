/**
 * The platform seams as the browser build has them (the SQLite web store, files in IndexedDB,
 * fetch across origins), driven from the app's own modules against the reference server.
 */
import type { Page } from '@playwright/test';

import { DEMO } from '../server/src/index';
import { expect, test } from './fixtures';
import { screen } from './screens';

// The sessions below import modules such as `/src/startup.ts` by path inside the page, so the page
// has to come from the server that serves the sources; built bundles have no such paths to import.
test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

/**
 * The optional fields are filled in for 'documents' alone. With 'nothing' the result holds just
 * `signedIn` and `messages`, which is why the reload test can compare it with an exact `toEqual`.
 */
interface SessionRun {
  signedIn: boolean;
  messages: string[];
  paths?: string[];
  head?: string;
  loggedOut?: boolean;
  left?: boolean[];
  user?: string;
}

/** Signs the demo employee in through a session of the page's own, then does `more` with it. */
async function withSignedInSession(page: Page, more: 'documents' | 'nothing'): Promise<SessionRun> {
  // The callback runs in the browser, where this file's imports and variables do not exist. What
  // it needs goes in as the argument, and what comes back has to survive serialising, hence
  // strings and booleans instead of the app's own objects.
  return page.evaluate(
    async ({ demo, more }): Promise<SessionRun> => {
      // Loaded by path from the source server; their types are the app's, not this file's.
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { appPlatform: platform } = await load('/src/platform/app.ts');
      const { openSession } = await load('/src/startup.ts');
      const { settings } = await load('/src/settings.ts');
      const services = {
        http: platform.http,
        files: platform.files,
        cardServerUrl: settings.cardServerUrl,
      };
      // The session arrives through the callback and not as a return value. It has to be set by
      // the time the awaited call ends, because the next steps use it straight away.
      let session: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- the app's Session, loaded untyped
      await openSession(platform.database, services, (s: unknown) => (session = s));
      const messages: string[] = [];
      // Listening starts before the sign-in, so a message raised by `doLogin` is caught too. The
      // same array goes on filling through the downloads and the sign-out.
      session.messagecontroller.listen((m: { title: string; message: string }) =>
        messages.push(`${m.title}/${m.message}`),
      );
      const signedIn = await session.doLogin(demo.id, demo.password, 'E');
      // Returning here leaves the user signed in, which the reload test depends on. The other path
      // ends in `doLogout`.
      if (more === 'nothing') return { signedIn, messages };

      const self = session.user.selfrecord;
      const [spouse] = session.user.familymembers;
      const own = await session.downloadcard(self.sevono, self.sevocardtoken);
      const other = await session.downloadcard(spouse.sevono, spouse.sevocardtoken);
      // The bytes have to be read before `doLogout`, which is expected to delete both files.
      const bytes: Uint8Array = await platform.files.readBytes(own.path);
      // The same card number is asked for again with a worthless token. Getting the first path
      // back means that the stored file was used and the token did not matter.
      const reused = await session.downloadcard(self.sevono, 'a token the server never issued');
      const loggedOut = await session.doLogout();
      return {
        signedIn,
        messages,
        paths: [String(own), String(other), String(reused)],
        head: String.fromCharCode(...bytes.subarray(0, 5)),
        loggedOut,
        left: [await platform.files.exists(own.path), await platform.files.exists(other.path)],
        user: session.user.username,
      };
    },
    { demo: { id: DEMO.employee.userid, password: DEMO.employee.password }, more },
  );
}

test.describe('the browser platform', () => {
  test('keeps a signed-in user over a reload and starts on the home page', async ({
    page,
    debugLog,
  }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    expect(await withSignedInSession(page, 'nothing')).toEqual({ signedIn: true, messages: [] });

    // The log goes on growing over the reload, so its length now marks where the lines of the
    // second start begin.
    const before = debugLog.lines().length;
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    const restart = debugLog.lines().slice(before);
    expect(restart).toEqual(expect.arrayContaining(['Adding Member SELF', 'Generating Route /']));
  });

  test('stores card documents, reuses them, and deletes them at sign-out', async ({ page }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    const result = await withSignedInSession(page, 'documents');
    // `toMatchObject` ignores fields it does not name, so `paths` is left to the checks that
    // follow.
    expect(result).toMatchObject({
      signedIn: true,
      messages: [],
      head: '%PDF-',
      loggedOut: true,
      left: [false, false],
      user: 'ANONYMOUS',
    });
    const [own, other, reused] = result.paths ?? [];
    expect(own).toMatch(/\/CARDVMC1000101$/);
    expect(other).toMatch(/\/CARDVMC1000102$/);
    expect(reused).toBe(own);

    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
  });

  test('tells a missing file from a file store that fails', async ({ page }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    const result = await page.evaluate(async () => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { appPlatform: platform } = await load('/src/platform/app.ts');
      const dir: string = await platform.files.documentsDirectory();
      // Folds the answer and the rejection into one string: 'true' or 'false' when the look-up
      // works, 'failed: ' and the message when it does not. A missing file and a broken store can
      // then be compared side by side.
      const exists = (name: string): Promise<string> =>
        platform.files.exists(`${dir}/${name}`).then(
          (found: boolean) => String(found),
          (failure: Error) => `failed: ${failure.message}`,
        );
      await platform.files.writeBytes(`${dir}/CARDHERE`, new Uint8Array([1]));
      const before = [await exists('CARDHERE'), await exists('CARDNONE')];
      // From now on the store fails every look-up (the private file system where the browser
      // has one, the file plugin's IndexedDB store otherwise): nothing it says is "not there".
      const broken = () => {
        throw new DOMException('The store is broken', 'UnknownError');
      };
      // Replacing the methods on the prototypes also reaches handles and stores that are open
      // already, as a call on them finds its method there. The file written above then fails just
      // as the missing one does.
      FileSystemDirectoryHandle.prototype.getFileHandle = broken;
      IDBObjectStore.prototype.get = broken;
      return { before, after: [await exists('CARDHERE'), await exists('CARDNONE')] };
    });
    expect(result).toEqual({
      before: ['true', 'false'],
      after: [
        'failed: The file could not be looked for',
        'failed: The file could not be looked for',
      ],
    });
  });
});
