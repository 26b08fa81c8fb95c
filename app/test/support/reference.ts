/** The reference card server with the demo data, on loopback, one per test file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import {
  DEMO_SEED_FILE,
  type ReferenceServer,
  type ReferenceServerOptions,
  startReferenceServer,
  TEST_SUITE_LIMITS,
} from '@sevo/server';
import { afterAll, beforeAll } from 'vitest';

export { DEFAULT_LIMITS, DEMO, latestOtp } from '@sevo/server';

/**
 * Starts the server before the file's tests and stops it after them; `options` replace the
 * loosened limits and the clock.
 */
export function useReferenceServer(
  options: Partial<ReferenceServerOptions> = {},
): () => ReferenceServer {
  let server: ReferenceServer | undefined;
  let dataDir: string | undefined;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'sevo-reference-'));
    // The tests sign the demo users in many times, a few with wrong passwords, and ask for
    // OTPs for one card in quick succession: no throttle of the server may trip them.
    server = await startReferenceServer({
      port: 0,
      dataDir,
      seedFile: DEMO_SEED_FILE,
      ...TEST_SUITE_LIMITS,
      ...options,
    });
  });
  afterAll(async () => {
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });
  return () => {
    if (!server) throw new Error('the reference server has not started');
    return server;
  };
}
