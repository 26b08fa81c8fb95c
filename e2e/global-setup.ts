/**
 * Starts what the browser tests talk to: the reference server with a fresh data directory, and
 * the app built against it and served on loopback. Their addresses reach the tests through the
 * environment.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { build, createServer, preview } from 'vite';

import { startReferenceServer, TEST_SUITE_LIMITS } from '../server/src/index';
import { findChromium } from './chromium';

/**
 * Loads the app from source once, so that its dependencies are bundled and its modules
 * transformed before the tests' first pages ask for them all at once.
 */
async function warmUp(url: string): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage();
    await page.goto(url);
    await page.locator('ion-app .ion-page').first().waitFor({ timeout: 60_000 });
  } finally {
    await browser.close();
  }
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export default async function globalSetup(): Promise<() => Promise<void>> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sevo-e2e-'));
  const server = await startReferenceServer({
    port: 0,
    dataDir,
    seedFile: path.join(root, 'server', 'seed', 'demo.json'),
    allowedOrigins: ['*'],
    // The browser tests sign the demo users in side by side from 127.0.0.1, a few with wrong
    // passwords, and several of them ask for an OTP for the same card.
    ...TEST_SUITE_LIMITS,
  });

  const outDir = path.join(root, '.e2e', 'dist');
  mkdirSync(outDir, { recursive: true });
  process.env['CARD_SERVER_URL'] = server.url;
  process.env['PORTAL_URL'] = server.url;
  process.env['STAFF_PORTAL_URL'] = server.url;
  const appRoot = path.join(root, 'app');
  // A build sets NODE_ENV to "production" for the whole process when it finds it unset, and the
  // source server below would then serve React's production build: the tests that load source
  // modules are there to run the app as it runs in development, StrictMode included.
  await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const app = await preview({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = app.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the app server has no port');
  // The app from source as well, so that tests can drive its platform seams in a real browser.
  // Its dependencies are bundled later, when first asked for, under what NODE_ENV says then.
  process.env['NODE_ENV'] = 'development';
  const source = await createServer({
    root: appRoot,
    logLevel: 'warn',
    server: { port: 0, host: '127.0.0.1', strictPort: false, hmr: false },
  });
  await source.listen();
  const sourceAddress = source.httpServer?.address();
  if (!sourceAddress || typeof sourceAddress === 'string') throw new Error('no source server');

  await warmUp(`http://127.0.0.1:${sourceAddress.port}/`);

  process.env['E2E_APP_URL'] = `http://127.0.0.1:${address.port}/`;
  process.env['E2E_SOURCE_URL'] = `http://127.0.0.1:${sourceAddress.port}/`;
  process.env['E2E_SERVER_URL'] = server.url;
  process.env['E2E_DATA_DIR'] = dataDir;

  return async () => {
    await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
    await source.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
