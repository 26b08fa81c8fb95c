/**
 * The reference server with a fresh data directory, and the app built against it and served on
 * loopback: what the browser tests talk to.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { build, preview } from 'vite';

import { type ReferenceServer, startReferenceServer, TEST_SUITE_LIMITS } from '../server/src/index';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const appRoot = path.join(root, 'app');

export interface BuiltApp {
  /** The server now running (the one started last). */
  readonly server: ReferenceServer;
  dataDir: string;
  /** The built app's address, with a trailing slash. */
  appUrl: string;
  /** Stops the server; `startServer` starts it again on the same port and data. */
  stopServer(): Promise<void>;
  startServer(): Promise<void>;
  close(): Promise<void>;
}

const serverOptions = (dataDir: string, port: number) => ({
  port,
  dataDir,
  seedFile: path.join(root, 'server', 'seed', 'demo.json'),
  allowedOrigins: ['*'],
  // The browser tests sign the demo users in side by side from 127.0.0.1, a few with wrong
  // passwords, and several of them ask for an OTP for the same card.
  ...TEST_SUITE_LIMITS,
});

/**
 * Starts the server, builds the app against it into `outDir` (emptied first) and serves it.
 * `prepare` may add to the build's files before they are served.
 */
export async function startBuiltApp(options: {
  outDir: string;
  prepare?: (outDir: string) => void;
}): Promise<BuiltApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'sevo-e2e-'));
  let server = await startReferenceServer(serverOptions(dataDir, 0));
  let running = true;

  const { outDir } = options;
  mkdirSync(outDir, { recursive: true });
  process.env['CARD_SERVER_URL'] = server.url;
  process.env['PORTAL_URL'] = server.url;
  process.env['STAFF_PORTAL_URL'] = server.url;
  await build({ root: appRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  options.prepare?.(outDir);
  const app = await preview({
    root: appRoot,
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const address = app.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('the app server has no port');
  return {
    get server() {
      return server;
    },
    dataDir,
    appUrl: `http://127.0.0.1:${address.port}/`,
    async stopServer() {
      running = false;
      await server.close();
    },
    async startServer() {
      server = await startReferenceServer(serverOptions(dataDir, server.port));
      running = true;
    },
    async close() {
      await new Promise<void>((resolve) => app.httpServer.close(() => resolve()));
      if (running) await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
