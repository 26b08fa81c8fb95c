/**
 * Starts what the browser tests talk to: the reference server with a fresh data directory, and
 * the app built against it and served on loopback. Their addresses reach the tests through the
 * environment.
 */
import path from 'node:path';

import { chromium } from '@playwright/test';
import { createServer } from 'vite';

import { appRoot, root, startBuiltApp } from './builtapp';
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

export default async function globalSetup(): Promise<() => Promise<void>> {
  const app = await startBuiltApp({ outDir: path.join(root, '.e2e', 'dist') });
  // The app from source as well, so that tests can drive its platform seams in a real browser.
  // The build above sets NODE_ENV to "production" for the whole process when it finds it unset,
  // and this server would then serve React's production build: the tests that load source
  // modules are there to run the app as it runs in development, StrictMode included. Its
  // dependencies are bundled later, when first asked for, under what NODE_ENV says then.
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

  process.env['E2E_APP_URL'] = app.appUrl;
  process.env['E2E_SOURCE_URL'] = `http://127.0.0.1:${sourceAddress.port}/`;
  process.env['E2E_SERVER_URL'] = app.server.url;
  process.env['E2E_DATA_DIR'] = app.dataDir;

  return async () => {
    await source.close();
    await app.close();
  };
}
