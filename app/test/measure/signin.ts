/**
 * How long one sign-in takes end to end on loopback: `session.doLogin` of the demo employee
 * against the reference server, the database transaction included. Prints the median of 20.
 * Run from the workspace root: npx tsx app/test/measure/signin.ts
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { DEMO, DEMO_SEED_FILE, startReferenceServer } from '@sevo/server';

import { nodeDatabasePlatform } from '../../src/platform/node/database';
import { nodeFilesPlatform } from '../../src/platform/node/files';
import { nodeHttpPlatform } from '../../src/platform/node/http';
import type { Session } from '../../src/session/session';
import { openSession } from '../../src/startup';

const RUNS = 20;

const dir = mkdtempSync(path.join(tmpdir(), 'sevo-measure-'));
const server = await startReferenceServer({
  port: 0,
  dataDir: path.join(dir, 'server'),
  seedFile: DEMO_SEED_FILE,
});
const quiet = console.log;
// The app's debug log would drown the figures.
console.log = () => {};
try {
  let session: Session | undefined;
  await openSession(
    nodeDatabasePlatform(dir),
    { http: nodeHttpPlatform, files: nodeFilesPlatform(dir), cardServerUrl: server.url },
    (s) => (session = s),
  );
  if (!session) throw new Error('no session');
  // One sign-in first, so that connection set-up and compilation are not in the figures.
  await session.doLogin(DEMO.employee.userid, DEMO.employee.password);
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    const ok = await session.doLogin(DEMO.employee.userid, DEMO.employee.password);
    times.push(performance.now() - start);
    if (!ok) throw new Error('the sign-in failed');
  }
  times.sort((a, b) => a - b);
  const median = ((times[RUNS / 2 - 1] ?? 0) + (times[RUNS / 2] ?? 0)) / 2;
  console.log = quiet;
  console.log(
    `sign-in of the demo employee, ${RUNS} runs: median ${median.toFixed(1)} ms ` +
      `(fastest ${times[0]?.toFixed(1)} ms, slowest ${times.at(-1)?.toFixed(1)} ms)`,
  );
} finally {
  console.log = quiet;
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
