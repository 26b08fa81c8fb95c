/**
 * The browser's database: SQLite in a worker, its file kept in the origin's private file system
 * (IndexedDB in earlier builds). Driven through the database seam in a real page, and through
 * the built app's start.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';
import initSqlJs from 'sql.js';

import { CREATE_APPUSER, CREATE_CARDDETAILS } from '../app/src/startup';
import { expect, test } from './fixtures';
import { screen } from './screens';

const STORE = { database: 'jeepSqliteStore', objects: 'databases' };
const FILE_STORE = { database: 'Disc', objects: 'FileStorage' };

/**
 * What one open did, in a form that can cross from the page to the test: blobs become plain number
 * arrays. `stored` and `failed` are set when a row was written and stay absent otherwise.
 */
interface OpenRun {
  steps: string[];
  rows: Array<[string, number[] | null]>;
  stored?: boolean;
  failed?: string;
}

/**
 * Opens the database `name` at `version` through the page's own database seam, logging the open
 * steps; with `write`, writes a row holding `marker`, then a transaction that fails.
 */
function openInPage(page: Page, name: string, version: number, write?: string): Promise<OpenRun> {
  return page.evaluate(
    async ({ name, version, write }): Promise<OpenRun> => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { webDatabasePlatform } = await load('/src/platform/web/database.ts');
      const steps: string[] = [];
      const db = await webDatabasePlatform.openDatabase(name, {
        version,
        async onCreate(tx: { execute(sql: string): Promise<void> }, v: number) {
          steps.push(`create ${v}`);
          await tx.execute('create table t(k text, v blob)');
        },
        async onUpgrade(tx: { execute(sql: string): Promise<void> }, from: number, to: number) {
          steps.push(`upgrade ${from} ${to}`);
          await tx.execute('alter table t add column extra text');
        },
        async onOpen() {
          steps.push('open');
        },
      });
      const result: OpenRun = { steps, rows: [] };
      if (write) {
        await db.insert('t', { k: write, v: new Uint8Array([0, 1, 254, 255]) });
        await db.insert('t', { k: 'second', v: null });
        await db.update('t', { v: new Uint8Array([7]) }, 'k = ?', ['second']);
        // The write is in the browser's store once the call has completed.
        const root = await navigator.storage.getDirectory();
        const handle = await root.getFileHandle(`${name}SQLite.db`);
        const file = new Uint8Array(await (await handle.getFile()).arrayBuffer());
        result.stored = new TextDecoder('latin1').decode(file).includes(write);
        result.failed = await db
          .transaction(async (tx: { deleteAll(t: string): Promise<number> }) => {
            await tx.deleteAll('t');
            throw new Error('given up half-way');
          })
          .then(
            () => 'committed',
            (failure: Error) => failure.message,
          );
      }
      const rows: Array<{ k: string; v: Uint8Array | null }> = await db.queryAll('t');
      result.rows = rows.map((row) => [row.k, row.v ? Array.from(row.v) : null]);
      return result;
    },
    { name, version, write },
  );
}

test.describe('the browser database through its seam', () => {
  // These tests import `/src/platform/web/database.ts` in the page, so they need a server that
  // serves the app's source files, not the built app.
  test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

  test('runs the open steps by version, keeps blobs, stores each write at once, and a failed transaction leaves nothing', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    const rows: OpenRun['rows'] = [
      ['marker-3f9c', [0, 1, 254, 255]],
      ['second', [7]],
    ];

    // No file exists yet, so `onCreate` runs with version 1 and `onUpgrade` is not called.
    expect(await openInPage(page, 'seamtest', 1, 'marker-3f9c')).toEqual({
      steps: ['create 1', 'open'],
      rows,
      stored: true,
      failed: 'given up half-way',
    });

    // A reload starts a new worker, which has only what reached the store.
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    // The stored file is at version 1, so opening at 2 must upgrade and not create. Nothing is
    // written this time; `toEqual` treats the absent `stored` and `failed` as equal to undefined.
    expect(await openInPage(page, 'seamtest', 2)).toEqual({
      steps: ['upgrade 1 2', 'open'],
      rows,
    });
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    // The file is now at version 2, so opening it at 2 again must run neither the create nor the
    // upgrade step.
    expect((await openInPage(page, 'seamtest', 2)).steps).toEqual(['open']);
  });
});

test.describe('a first start', () => {
  // From source, where the first screen's code is a request of its own.
  test.use({ baseURL: process.env['E2E_SOURCE_URL'] });

  test('writes the database of a first start only once its first screen is on show', async ({
    page,
  }) => {
    // The first screen's code is held back until the database has been opened and set up.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/src/views/login/loginpage.tsx*', async (route) => {
      await held;
      await route.continue();
    });
    const opened = page.waitForEvent('console', {
      predicate: (line) => line.text().startsWith('ON OPEN'),
    });
    await page.goto('/');
    await opened;
    const saved = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const file = await root.getFileHandle('sevoappSQLite.db').catch(() => undefined);
        const stores = (await indexedDB.databases()).map((info) => info.name);
        return { file: file ? (await file.getFile()).size : 0, stores };
      });
    // Time enough for a save, had one been asked for.
    await page.waitForTimeout(500);
    expect(await saved()).toEqual({ file: 0, stores: [] });
    release();
    await expect(screen(page, 'login')).toBeVisible();
    await expect.poll(async () => (await saved()).file).toBeGreaterThan(0);
  });
});

/** Records whether the page's loading fallback was ever put in, from the first script on. */
async function watchFallback(page: Page): Promise<() => Promise<boolean>> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before the `goto` it is meant to watch. The flag starts afresh with each document.
  await page.addInitScript(() => {
    const w = window as unknown as { fallbackSeen: boolean };
    w.fallbackSeen = false;
    // The flag is set to true and not cleared again, so a fallback that has already been removed
    // when the test asks still counts.
    new MutationObserver(() => {
      if (document.querySelector('.page-loading')) w.fallbackSeen = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { fallbackSeen: boolean }).fallbackSeen);
}

/** A SQLite file as the earlier web store left it: a signed-in employee with two cards. */
async function savedUserFile(): Promise<number[]> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  // The tables are made with the app's own statements, so the file has the columns that the app's
  // queries expect.
  db.run(CREATE_APPUSER);
  db.run(CREATE_CARDDETAILS);
  db.run(
    "insert into appuser (userid, username, user_token, usertype) values ('10000000001', 'Zoë', 'tok', 'E')",
  );
  db.run(
    "insert into carddetails (relation, relname, sevo_no, qr_code) values ('SELF', 'Zoë', 'VMC1', x'89504e47'), ('SPOUSE', 'Ravi', 'VMC2', null)",
  );
  // Marks the file as version 2. The test relies on the app taking it as an existing database and
  // not logging `OnCreate`.
  db.run('pragma user_version = 2');
  // A plain number array survives the trip into the page as an argument; it is turned back into a
  // `Uint8Array` there.
  return Array.from(db.export());
}

/** Opens a page of the app's origin that does not start the app, to fill its stores first. */
async function openStoreOnlyPage(page: Page): Promise<void> {
  await page.route('**/store-only', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }),
  );
  await page.goto('/store-only');
}

/**
 * Puts `value` into an IndexedDB store as an earlier build kept it: bytes (given as numbers)
 * under `key`, or a record under its own `path` when no key is given.
 */
function putInStore(
  page: Page,
  database: string,
  objects: string,
  value: unknown,
  key?: string,
): Promise<void> {
  return page.evaluate(
    async ({ database, objects, value, key }) => {
      const open = indexedDB.open(database, 1);
      open.onupgradeneeded = () =>
        open.result.createObjectStore(objects, key ? undefined : { keyPath: 'path' });
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(objects, 'readwrite');
        const bytes = Array.isArray(value) ? Uint8Array.from(value as number[]) : value;
        tx.objectStore(objects).put(bytes, key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { database, objects, value, key },
  );
}

/** Puts `file` in the earlier web store as the app's database, before the app starts. */
async function storeFile(page: Page, file: number[]): Promise<void> {
  await openStoreOnlyPage(page);
  await putInStore(page, STORE.database, STORE.objects, file, 'sevoappSQLite.db');
}

/** The failure page: its heading, which has the focus, names the window too. */
async function expectFailurePage(page: Page, heading: string, text: string): Promise<void> {
  const title = page.getByRole('heading', { level: 1, name: heading });
  await expect(title).toBeVisible();
  await expect(title).toBeFocused();
  await expect(page).toHaveTitle(heading);
  await expect(page.getByRole('alert')).toContainText(text);
}

test.describe('the built app on the browser database', () => {
  test('moves the file and the documents the earlier stores left into the private file system, deletes those stores, and starts on the home page with no loading fallback', async ({
    page,
    debugLog,
  }) => {
    const fallbackSeen = await watchFallback(page);
    await storeFile(page, await savedUserFile());
    // A card document as the file plugin's browser store kept it: Base64 under its path.
    const document = '%PDF-1.4 earlier document';
    await putInStore(page, FILE_STORE.database, FILE_STORE.objects, {
      path: '/DATA/CARDVMC1',
      folder: '/DATA',
      type: 'file',
      size: 0,
      ctime: 0,
      mtime: 0,
      content: Buffer.from(document).toString('base64'),
    });

    await page.goto('/');
    await expect(screen(page, 'home')).toBeVisible();
    expect(debugLog.lines()).toEqual(
      expect.arrayContaining(['Adding Member SELF', 'Adding Member SPOUSE', 'Generating Route /']),
    );
    expect(debugLog.lines()).not.toContain('OnCreate');
    expect(await fallbackSeen()).toBe(false);

    const left = () =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const read = async (folder: FileSystemDirectoryHandle, name: string) =>
          (await (await folder.getFileHandle(name)).getFile()).text();
        const cards = await root.getDirectoryHandle('cards').catch(() => undefined);
        return {
          stores: (await indexedDB.databases()).map((info) => info.name).sort(),
          database: (await read(root, 'sevoappSQLite.db')).includes('Zoë'),
          document: cards ? await read(cards, 'CARDVMC1').catch(() => '') : '',
        };
      });
    await expect.poll(left).toEqual({ stores: [], database: true, document });

    // The next start reads them from there.
    await page.reload();
    await expect(screen(page, 'home')).toBeVisible();
    expect(await left()).toEqual({ stores: [], database: true, document });
  });

  test('shows the first screen of a first start with no loading fallback', async ({ page }) => {
    const fallbackSeen = await watchFallback(page);
    await page.goto('/');
    await expect(screen(page, 'login')).toBeVisible();
    expect(await fallbackSeen()).toBe(false);
  });

  const broken: Array<[what: string, pattern: string]> = [
    ['engine', '**/sql-wasm.wasm'],
    ['worker script', '**/dbworker*'],
  ];
  for (const [what, pattern] of broken) {
    test(`reports at once a database whose ${what} cannot load`, async ({ page }) => {
      await page.route(pattern, (route) => route.abort());
      const started = Date.now();
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
      // Far sooner than the limit for an open that never answers (10 s).
      expect(Date.now() - started).toBeLessThan(5_000);
      // Nothing is wrong with the stored data: no other copy of the app is to blame.
      await expectFailurePage(
        page,
        'Cannot start the card data',
        'The part of the app that keeps the card data could not be loaded. Check the connection and try again.',
      );
      await expect(page.getByRole('alert')).not.toContainText('Close other copies');

      await page.unroute(pattern);
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(screen(page, 'login')).toBeVisible();
    });
  }
});

test.describe('the built app on a stored file that is no database', () => {
  test('says the stored data could not be opened', async ({ page }) => {
    await storeFile(page, [...new TextEncoder().encode('not a database file at all')]);
    await page.goto('/');
    await expectFailurePage(
      page,
      'Cannot open the card data',
      'The card data stored on this phone could not be opened.',
    );
  });
});

test('the built page starts the database worker before its start scripts, each small and with the compile hint, which carry the first screens', () => {
  const dist = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '.e2e', 'dist');
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const worker = html.indexOf('new Worker(');
  const scripts = [...html.matchAll(/<script\b[^>]*\ssrc="\/(assets\/[^"]+\.js)"/g)];
  expect(scripts.length).toBeGreaterThan(1);
  for (const script of scripts) expect(script[1]).toMatch(/^assets\/start-[^/]+\.js$/);
  expect(html).not.toMatch(/type="module"|modulepreload/);
  expect(worker).toBeGreaterThan(0);
  expect(worker).toBeLessThan(scripts[0]?.index ?? -1);
  expect(html).toMatch(/"\/assets\/dbworker-[^"]+\.js"/);

  const codes = scripts.map((script) => readFileSync(path.join(dist, script[1] ?? ''), 'utf8'));
  for (const code of codes) {
    expect(code.split('\n', 1)[0]).toBe('//# allFunctionsCalledOnLoad');
    expect(code.length).toBeLessThanOrEqual(300 * 1024);
    // The native SQLite plugin and the engine stay out of the page's first scripts.
    expect(code).not.toContain('CapacitorSQLite');
    expect(code).not.toContain('sqlite3_open');
  }
  // The loader first; the entry and the first screens, ready to run without fetching more; the
  // start in the last, which runs after the others.
  expect(codes[0]).toContain('__sevoDefine=');
  const all = codes.join('');
  expect(all).toMatch(/__sevoDefine\("assets\/loginpage-[^"]+\.js"/);
  expect(all).toMatch(/__sevoDefine\("assets\/userhomepage-[^"]+\.js"/);
  expect(codes.at(-1)).toMatch(/__sevoStart\("assets\/index-[^"]+\.js"\);\n$/);
  expect(readdirSync(path.join(dist, 'assets'))).toContain('sql-wasm.wasm');
});
