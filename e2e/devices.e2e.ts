/**
 * The device paths that a browser can run: the system back button as the platform delivers it
 * (a "backbutton" event on the document), the folder listing of the browser's file store with
 * the clean-up of left-over card documents, and the redraw hook's one subscription.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { screen } from './screens';

// Every relative address here, `/src/...` modules as well as pages, resolves against this base, so
// it has to name a server that hands out the app's source modules one by one.
test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

/** What the app's Android shell does on a back press once the app plugin has a listener. */
const pressBack = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/**
 * Loads, in the page, the same copy of a dependency that the app's module `from` uses (the
 * source server names each with a version query, and another address would be another copy).
 */
async function loadDependencies(page: Page, from: string, names: string[]): Promise<void> {
  // The function runs inside the page and can't see the test's variables, so `from` and `names`
  // are passed in as the argument.
  await page.evaluate(
    async ({ from, names }) => {
      const source = await (await fetch(from)).text();
      const holder = window as unknown as { deps?: Record<string, unknown> };
      // The holder stays on `window` between calls, so a second call adds to the first one's
      // modules. A page load clears it, so load the dependencies again after each `goto`.
      const loaded = (holder.deps ??= {});
      for (const name of names) {
        // The name must be followed directly by `.js`, so `react` doesn't match
        // `react-dom_client.js`. The group keeps the query but not the quotes, which makes the
        // import hit the very module instance the app runs.
        const address = source.match(
          new RegExp(`"(/node_modules/\\.vite/deps/${name}\\.js[^"]*)"`),
        );
        // Failing here is better than importing some other address: a second copy of React or
        // Ionic would share no state with the app's.
        if (!address?.[1]) throw new Error(`${from} does not import ${name}`);
        // The source server turns a CommonJS package into a module with a default export.
        const module = await import(/* @vite-ignore */ address[1]);
        loaded[name] = module.default ?? module;
      }
    },
    { from, names },
  );
}

test.describe('the system back button', () => {
  test('closes a dialog, then the menu, and leaves the app only from the first page', async ({
    page,
    debugLog,
  }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    // Compares whole lines, trailing space included, and reads the log afresh at each call, so it
    // can be handed to `expect.poll` as it is.
    const leaving = () => debugLog.lines().filter((line) => line === 'Leaving the app ').length;

    // Two calls because the modules differ in what they import: the first gives React and Ionic,
    // the second adds the function that creates a root.
    await loadDependencies(page, '/src/views/apppage/apppage.tsx', ['react', '@ionic_react']);
    await loadDependencies(page, '/src/main.tsx', ['react-dom_client']);
    await page.evaluate(() => {
      type Deps = Record<string, Record<string, unknown>>;
      const deps = (window as unknown as { deps: Deps }).deps;
      const h = deps['react']?.['createElement'] as (...args: unknown[]) => unknown;
      const ionic = deps['@ionic_react'] ?? {};
      const createRoot = deps['react-dom_client']?.['createRoot'] as (el: Element) => {
        render(node: unknown): void;
      };
      // A second React root beside the app's own puts a menu and an open dialog into the same
      // document, without signing in to reach a screen that has them.
      const host = document.createElement('div');
      document.body.appendChild(host);
      createRoot(host).render(
        h(
          'div',
          null,
          h(ionic['IonMenu'], { menuId: 'probe-menu', contentId: 'probe-content' }, 'Menu'),
          h('div', { id: 'probe-content' }),
          h(ionic['IonModal'], { isOpen: true }, h('p', null, 'A dialog')),
        ),
      );
    });
    const dialog = page.locator('ion-modal');
    await expect(dialog.getByText('A dialog')).toBeVisible();

    // Only the dialog is open now, so this press must be used up by closing it. The count of 0
    // shows that the same press didn't also leave the app.
    await pressBack(page);
    await expect(dialog).toBeHidden();
    expect(leaving()).toBe(0);

    // The menu is opened through its element's own method, and only after the dialog has gone, so
    // the next press has one thing to close.
    await page.evaluate(async () => {
      const element = document.querySelector('ion-menu') as unknown as { open(): Promise<boolean> };
      await element.open();
    });
    const menu = page.locator('ion-menu');
    await expect(menu).toHaveClass(/show-menu/);
    await pressBack(page);
    await expect(menu).not.toHaveClass(/show-menu/);
    expect(leaving()).toBe(0);

    // Nothing is left open and the login page is the first page, so this third press is the one
    // that leaves. The line is polled for because it may reach the log after the event has been
    // dispatched.
    await pressBack(page);
    await expect.poll(leaving).toBe(1);
    // The app leaves rather than going back to a page the login page replaced.
    expect(new URL(page.url()).pathname).toBe('/');
    await expect(screen(page, 'login')).toBeVisible();
  });

  test('goes back from a page above the first one', async ({ page, debugLog }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    // A second full load puts `/register` above `/` in the browser's history, which gives the back
    // press a page to return to.
    await page.goto('/register');
    await expect(screen(page, 'register')).toBeVisible();
    await pressBack(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(screen(page, 'login')).toBeVisible();
    expect(debugLog.lines()).not.toContain('Leaving the app ');
  });

  test('is heard from the first screen on, on a phone too busy ever to be idle', async ({
    page,
    debugLog,
  }) => {
    // Idle work asked for with a deadline runs at the deadline; idle work without one never runs.
    await page.addInitScript(() => {
      // An init script runs before the page's own scripts on each load, so the stub also holds for
      // the later `/register`. A request with `timeout: 2000` would run after 2000 ms with no time
      // remaining; one without a timeout gets the handle 0 and its work is dropped.
      window.requestIdleCallback = (work, options) =>
        options?.timeout === undefined
          ? 0
          : window.setTimeout(
              () => work({ didTimeout: true, timeRemaining: () => 0 }),
              options.timeout,
            );
    });
    const leaving = () => debugLog.lines().filter((line) => line === 'Leaving the app ').length;
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    await pressBack(page);
    await expect.poll(leaving).toBe(1);

    await page.goto('/register');
    await expect(screen(page, 'register')).toBeVisible();
    await pressBack(page);
    await expect(page).toHaveURL(/\/$/);
    await expect(screen(page, 'login')).toBeVisible();
    // Still 1: the press on `/register` went back and added no second leaving line to the log,
    // which spans both page loads.
    expect(leaving()).toBe(1);
  });
});

test('the browser store lists its files, and a start with nobody signed in deletes left-over documents', async ({
  page,
  debugLog,
}) => {
  await page.goto('/');
  await expect(screen(page, 'login')).toBeVisible();
  const listed = await page.evaluate(async () => {
    // Taking the address as a parameter keeps TypeScript from resolving it; the browser fetches
    // the module from the source server when the call runs.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { appPlatform: platform } = await load('/src/platform/app.ts');
    const folder: string = await platform.files.documentsDirectory();
    // The first two names are ones the next start must delete, a finished document and a partial
    // one; `keep.txt` must survive it.
    const names = ['CARDVMC1', '.partial-4-CARDVMC2', 'keep.txt'];
    for (const name of names) {
      await platform.files.writeBytes(`${folder}/${name}`, new TextEncoder().encode('%PDF-'));
    }
    const entries: { name: string; path: string }[] = await platform.files.list(folder);
    // Each entry becomes its name and whether its path ends in that name. Sorting makes the
    // listing's order irrelevant: `.` comes before `C`, and `C` before `k`, which gives the order
    // expected below.
    return entries.map((e) => [e.name, e.path.endsWith(`/${e.name}`)]).sort();
  });
  expect(listed).toEqual([
    ['.partial-4-CARDVMC2', true],
    ['CARDVMC1', true],
    ['keep.txt', true],
  ]);

  // The reload starts the app again over the same browser storage, so this start finds the three
  // files written above.
  await page.reload();
  await expect(screen(page, 'login')).toBeVisible();
  // The clean-up goes on behind the login page, and the browser store's listing fails when a file
  // goes while it reads the folder: look once the clean-up is done.
  await expect
    .poll(() =>
      debugLog
        .lines()
        .filter((line) => line.startsWith('Deleted left over '))
        .sort(),
    )
    .toEqual(['Deleted left over .partial-4-CARDVMC2 ', 'Deleted left over CARDVMC1 ']);
  const left = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { appPlatform: platform } = await load('/src/platform/app.ts');
    const entries: { name: string }[] = await platform.files.list(
      await platform.files.documentsDirectory(),
    );
    return entries.map((e) => e.name);
  });
  expect(left).toEqual(['keep.txt']);
});

test('a view redrawn many times subscribes to its holder once', async ({ page }) => {
  await page.goto('/');
  await expect(screen(page, 'login')).toBeVisible();
  // React is taken from the module that holds the hook: a hook works only when its React is the
  // copy that the renderer drives.
  await loadDependencies(page, '/src/session/context.ts', ['react']);
  await loadDependencies(page, '/src/main.tsx', ['react-dom_client']);
  const counts = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const deps = (window as unknown as { deps: Record<string, Record<string, unknown>> }).deps;
    const react = deps['react'] as { createElement: (...args: unknown[]) => unknown };
    const createRoot = deps['react-dom_client']?.['createRoot'] as (el: Element) => {
      render(node: unknown): void;
    };
    const { useNotifier } = await load('/src/session/context.ts');
    const { AppState } = await load('/src/session/appstate.ts');
    const holder = new AppState();
    let subscriptions = 0;
    // The original is bound before it is replaced on this one instance, so the wrapper can count
    // and still subscribe. It must be in place before the first render.
    const add = holder.addListener.bind(holder);
    holder.addListener = (listener: () => void) => {
      subscriptions++;
      add(listener);
    };
    let draws = 0;
    const Probe = ({ tick }: { tick: number }) => {
      useNotifier(holder);
      draws++;
      return react.createElement('span', null, `${tick} ${holder.isbusy}`);
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    // React may draw after `render` returns and merge renders that follow closely. Waiting two
    // frames after each lets every tick be drawn by itself.
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (let tick = 0; tick < 5; tick++) {
      root.render(react.createElement(Probe, { tick }));
      await frame();
      await frame();
    }
    // Changes the holder without a new `tick`, so only the subscription can cause this redraw.
    holder.setbusy();
    await frame();
    await frame();
    return { subscriptions, draws, shown: host.textContent };
  });
  // Five ticks and the busy change make at least 6 draws. The text ends as `4 true`: the last
  // tick, then the busy flag.
  expect(counts.draws).toBeGreaterThanOrEqual(6);
  expect(counts.subscriptions).toBe(1);
  expect(counts.shown).toBe('4 true');
});

test('a picture address made from bytes is made only for a view that is shown, goes with it, and draws the view once', async ({
  page,
}) => {
  await page.goto('/');
  await expect(screen(page, 'login')).toBeVisible();
  await loadDependencies(page, '/src/utils/pictureurl.ts', ['react']);
  await loadDependencies(page, '/src/main.tsx', ['react-dom_client']);
  const seen = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const deps = (window as unknown as { deps: Record<string, Record<string, unknown>> }).deps;
    const react = deps['react'] as {
      createElement: (...args: unknown[]) => unknown;
      Suspense: unknown;
    };
    const createRoot = deps['react-dom_client']?.['createRoot'] as (el: Element) => {
      render(node: unknown): void;
      unmount(): void;
    };
    // The addresses made from now on and not yet released.
    const live = new Set<string>();
    // Both originals are kept bound to `URL` and wrapped before the view is drawn, so `live` holds
    // exactly the addresses made and not yet revoked.
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (blob: Blob | MediaSource) => {
      const url = create(blob);
      live.add(url);
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    const { usePictureSource } = await load('/src/utils/pictureurl.ts');
    const canvas = document.createElement('canvas');
    // The browser encodes the 3 by 3 canvas itself, so the bytes are a real picture whose size can
    // be read back as `3x3`.
    canvas.width = canvas.height = 3;
    const png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve));
    const bytes = new Uint8Array(await (png ?? new Blob()).arrayBuffer());
    // Its first draw is thrown away: it waits for something else first, as a lazy part does.
    let ready = false;
    const waited = new Promise<void>((resolve) => setTimeout(resolve, 50)).then(() => {
      ready = true;
    });
    // The draws of the view once it can be shown: the picture's address needs none of its own.
    let draws = 0;
    // The hook is called before the throw on purpose: an address made while drawing would belong
    // to the discarded draw, with no shown view to release it, and would stay in `live`.
    const Probe = () => {
      const picture = usePictureSource(bytes);
      // A thrown promise makes `Suspense` show its fallback and draw again once it resolves, here
      // after 50 ms. `draws` is counted below this line, so the discarded attempt isn't included.
      if (!ready) throw waited;
      draws += 1;
      return react.createElement('img', { ref: picture, alt: '' });
    };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    root.render(
      react.createElement(react.Suspense, { fallback: null }, react.createElement(Probe)),
    );
    // Looks once per frame until the image is in the document and has an address; until then `src`
    // is an empty string.
    const picture = await new Promise<HTMLImageElement>((resolve) => {
      const look = () => {
        const img = host.querySelector('img');
        if (img?.src) resolve(img);
        else requestAnimationFrame(look);
      };
      look();
    });
    // A failed decode becomes a value rather than an exception, so it shows up in the final
    // comparison beside the other counts.
    const read = await picture.decode().then(
      () => `${picture.naturalWidth}x${picture.naturalHeight}`,
      () => 'not readable',
    );
    // Must be read before `unmount`, which empties the root at once; the size read right after it
    // shows whether the address went with the view.
    const liveWhileShown = live.size;
    root.unmount();
    return { read, liveWhileShown, liveAfter: live.size, draws };
  });
  expect(seen).toEqual({ read: '3x3', liveWhileShown: 1, liveAfter: 0, draws: 1 });
});
