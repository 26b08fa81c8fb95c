/**
 * What the benches share: the phone's emulation, the app's browser store, the built pages served
 * on ports of their own, and the signed-in demo employee made by the app's own modules.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { devices } from '@playwright/test';
import { DEMO, DEMO_SEED_FILE, startReferenceServer } from '@sevo/server';
import { type Plugin, preview, type PreviewServer } from 'vite';

import { nodeDatabasePlatform } from '../src/platform/node/database';
import { nodeFilesPlatform } from '../src/platform/node/files';
import { nodeHttpPlatform } from '../src/platform/node/http';
import type { Session } from '../src/session/session';
import { DATABASE_NAME, openSession } from '../src/startup';
import type { CdpBrowser, CdpTab } from './cdp';

// The browser's store as earlier builds kept it: one IndexedDB value holding the whole SQLite
// file. Builds since keep the same file in the origin's private file system, under the same key.
export const STORE = {
  database: 'jeepSqliteStore',
  objects: 'databases',
  key: `${DATABASE_NAME}SQLite.db`,
};

const PHONE = devices['Pixel 7'];

/** A phone's screen, touch and language for the tab, as Playwright's phone emulation sets them. */
export async function emulatePhone(tab: CdpTab): Promise<void> {
  await tab.send('Emulation.setDeviceMetricsOverride', {
    width: 412,
    height: 915,
    screenWidth: 412,
    screenHeight: 915,
    deviceScaleFactor: 2,
    mobile: true,
  });
  await tab.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await tab.send('Emulation.setUserAgentOverride', {
    userAgent: PHONE?.userAgent ?? '',
    acceptLanguage: 'en-US',
  });
  await tab.send('Emulation.setLocaleOverride', { locale: 'en-US' });
}

/** Navigates and resolves once the new document has been committed. */
export async function navigate(tab: CdpTab, url: string): Promise<void> {
  const { errorText } = await tab.send<{ errorText?: string }>('Page.navigate', { url });
  if (errorText) throw new Error(`${url} did not load: ${errorText}`);
}

/**
 * The built files whose names carry their content's hash are served as a web server serves
 * them, to be kept without asking again (the preview server has every file checked with it on
 * every load); the page itself is checked each time. A phone reads them all from the app's
 * package, with nobody to ask at all.
 */
const KEPT = 'public, max-age=31536000, immutable';
const hashedFilesKept: Plugin = {
  name: 'bench-hashed-files-kept',
  configurePreviewServer(server) {
    server.middlewares.use((request, response, next) => {
      if (request.url?.startsWith('/assets/')) {
        const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => unknown;
        Object.assign(response, {
          writeHead(status: number, ...rest: unknown[]) {
            const headers = rest.find((arg) => typeof arg === 'object' && arg !== null);
            if (headers) (headers as Record<string, string>)['Cache-Control'] = KEPT;
            response.setHeader('Cache-Control', KEPT);
            return writeHead(status, ...rest);
          },
        });
      }
      next();
    });
  },
};
async function serve(root: string, outDir: string, port: number): Promise<PreviewServer> {
  return preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    plugins: [hashedFilesKept],
    // A given port must be the one: a page on another would be another origin than asked for.
    preview: { port, host: '127.0.0.1', strictPort: port !== 0, open: false },
  });
}

/** What a bench has while it runs: the reference server and a way to serve built pages. */
export interface BenchPlace {
  /** The reference server's address, which the app is built to talk to. */
  readonly serverUrl: string;
  /** A folder for the browser's profile, deleted afterwards. */
  readonly profile: string;
  /** Serves a built page (its Vite root and output folder) on a port of its own; its address. */
  serve(root: string, outDir: string): Promise<string>;
}

/**
 * Runs `work` beside the reference server with the demo data, the app's three addresses set to
 * it for the builds `work` makes; then stops every server and deletes the data and the profile.
 *
 * With `portBase` the reference server listens on that port and the pages on the ones above it,
 * one after another: two benches given bases far enough apart run side by side, and a build made
 * elsewhere for the server at `portBase` talks to this one. Without it the system picks free ports.
 */
export async function withBenchPlace(
  work: (place: BenchPlace) => Promise<void>,
  portBase?: number,
): Promise<void> {
  let nextPort = portBase ?? 0;
  const takePort = () => (portBase === undefined ? 0 : nextPort++);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sevo-bench-'));
  const profile = mkdtempSync(path.join(tmpdir(), 'sevo-bench-profile-'));
  const server = await startReferenceServer({
    port: takePort(),
    dataDir,
    seedFile: DEMO_SEED_FILE,
    allowedOrigins: ['*'],
  });
  const servers: PreviewServer[] = [];
  try {
    for (const key of ['CARD_SERVER_URL', 'PORTAL_URL', 'STAFF_PORTAL_URL']) {
      process.env[key] = server.url;
    }
    await work({
      serverUrl: server.url,
      profile,
      async serve(root, outDir) {
        const served = await serve(root, outDir, takePort());
        servers.push(served);
        return urlOf(served);
      },
    });
  } finally {
    await Promise.all(
      servers.map((s) => new Promise<void>((resolve) => s.httpServer.close(() => resolve()))),
    );
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

function urlOf(server: PreviewServer): string {
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the preview server has no port');
  return `http://127.0.0.1:${address.port}/`;
}

export const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

export interface SignedIn {
  /** The SQLite file as the app leaves it after the sign-in. */
  database: Uint8Array;
  /** The own card's document, as the app stores it; none unless asked for. */
  document?: Uint8Array;
  /** The own card's QR picture, as the app keeps it. */
  qr?: Uint8Array;
}

/**
 * The demo employee signed in by the app's own start-up and sign-in, with the own card's
 * document fetched when `withDocument`.
 */
export async function signedInEmployee(
  cardServerUrl: string,
  withDocument = false,
): Promise<SignedIn> {
  const dir = mkdtempSync(path.join(tmpdir(), 'sevo-bench-db-'));
  try {
    let session: Session | undefined;
    const services = {
      http: nodeHttpPlatform,
      files: nodeFilesPlatform(dir),
      cardServerUrl,
    };
    await openSession(nodeDatabasePlatform(dir), services, (s) => (session = s));
    if (!session || !(await session.doLogin(DEMO.employee.userid, DEMO.employee.password, 'E'))) {
      throw new Error('the demo employee could not sign in');
    }
    const self = session.user.selfrecord;
    const signedIn: SignedIn = {
      database: new Uint8Array(readFileSync(path.join(dir, DATABASE_NAME))),
    };
    if (self?.qrcode) signedIn.qr = self.qrcode;
    if (withDocument) {
      const stored = await session.downloadcard(self?.sevono ?? '', self?.sevocardtoken);
      if (!stored) throw new Error("the demo employee's card document could not be fetched");
      signedIn.document = new Uint8Array(readFileSync(stored.path));
    }
    return signedIn;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Puts the database file where the app reads it at start: the origin's private file system, and
 * the IndexedDB store of earlier builds (so a build of either kind can be compared).
 */
export async function seedStore(browser: CdpBrowser, url: string, file: Uint8Array): Promise<void> {
  const tab = await browser.newTab();
  try {
    await navigate(tab, url);
    // Kept as text: it runs in the page as it stands.
    await tab.evaluate(`(async ({ store, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const open = indexedDB.open(store.database);
      open.onupgradeneeded = () => open.result.createObjectStore(store.objects);
      const db = await new Promise((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error ?? new Error('store not opened'));
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction(store.objects, 'readwrite', { durability: 'strict' });
        tx.objectStore(store.objects).put(bytes, store.key);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error ?? new Error('store not written'));
      });
      db.close();
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(store.key, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      await writable.close();
    })(${JSON.stringify({ store: STORE, base64: Buffer.from(file).toString('base64') })})`);
  } finally {
    await tab.close();
  }
}

/** The `--port-base` option of a bench: a port number, or none for ports the system picks. */
export function portBaseOption(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 1024 || port > 65000) {
    throw new Error(`--port-base must be a port number from 1024 to 65000: ${value}`);
  }
  return port;
}
