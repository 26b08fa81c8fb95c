/**
 * The browser's database: SQLite in a worker, its file kept in IndexedDB. Driven through the
 * database seam in a real page, and through the built app's start.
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
    async ({ name, version, write, store }): Promise<OpenRun> => {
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
        const file = await new Promise<Uint8Array>((resolve, reject) => {
          const open = indexedDB.open(store.database);
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const get = open.result
              .transaction(store.objects)
              .objectStore(store.objects)
              .get(`${name}SQLite.db`);
            get.onsuccess = () => resolve(get.result as Uint8Array);
            get.onerror = () => reject(get.error);
          };
        });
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
    { name, version, write, store: STORE },
  );
}

test.describe('the browser database through its seam', () => {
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

    expect(await openInPage(page, 'seamtest', 1, 'marker-3f9c')).toEqual({
      steps: ['create 1', 'open'],
      rows,
      stored: true,
      failed: 'given up half-way',
    });

    // A reload starts a new worker, which has only what reached the store.
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    expect(await openInPage(page, 'seamtest', 2)).toEqual({
      steps: ['upgrade 1 2', 'open'],
      rows,
    });
    await page.reload();
    await expect(screen(page, 'login')).toBeVisible();
    expect((await openInPage(page, 'seamtest', 2)).steps).toEqual(['open']);
  });
});

/** Records whether the page's loading fallback was ever put in, from the first script on. */
async function watchFallback(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const w = window as unknown as { fallbackSeen: boolean };
    w.fallbackSeen = false;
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
  db.run(CREATE_APPUSER);
  db.run(CREATE_CARDDETAILS);
  db.run(
    "insert into appuser (userid, username, user_token, usertype) values ('10000000001', 'Zoë', 'tok', 'E')",
  );
  db.run(
    "insert into carddetails (relation, relname, sevo_no, qr_code) values ('SELF', 'Zoë', 'VMC1', x'89504e47'), ('SPOUSE', 'Ravi', 'VMC2', null)",
  );
  db.run('pragma user_version = 2');
  return Array.from(db.export());
}

test.describe('the built app on the browser database', () => {
  test('opens a file the earlier web store left and starts on the home page, with no loading fallback', async ({
    page,
    debugLog,
  }) => {
    const fallbackSeen = await watchFallback(page);
    // A page of the app's origin that does not start the app, to fill the store first.
    await page.route('**/store-only', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>store</title>' }),
    );
    await page.goto('/store-only');
    await page.evaluate(
      async ({ store, file }) => {
        const open = indexedDB.open(store.database, 1);
        open.onupgradeneeded = () => open.result.createObjectStore(store.objects);
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(store.objects, 'readwrite');
          tx.objectStore(store.objects).put(Uint8Array.from(file), 'sevoappSQLite.db');
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      { store: STORE, file: await savedUserFile() },
    );

    await page.goto('/');
    await expect(screen(page, 'home')).toBeVisible();
    expect(debugLog.lines()).toEqual(
      expect.arrayContaining(['Adding Member SELF', 'Adding Member SPOUSE', 'Generating Route /']),
    );
    expect(debugLog.lines()).not.toContain('OnCreate');
    expect(await fallbackSeen()).toBe(false);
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

      await page.unroute(pattern);
      await page.getByRole('button', { name: 'Try again' }).click();
      await expect(screen(page, 'login')).toBeVisible();
    });
  }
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
