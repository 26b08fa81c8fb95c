// Times the reference server on loopback: `tsx server/bench/loopback.ts`.
// - one employee sign-in and one card document request, median of 50 each;
// - a real sign-in while 600 hostile sign-ins for unknown ids are in flight, from another
//   loopback address (127.0.0.2) and spread over 150 of them, median of 3 rounds after a
//   warm-up round each;
// - a data refresh while 100 card documents are asked for at once, of cards fetched before
//   and (each round on a fresh server) of cards not drawn yet, median of 3 rounds after a
//   warm-up round each.
// - then the load cases of the server's limits (bench/limits.ts); `-- --limits-only` runs
//   only those.
// All traffic stays on 127.0.0.0/8, and every count and wait is bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEMO, DEMO_SEED_FILE, startReferenceServer } from '../src/index.js';
import { limitCases } from './limits.js';
import { median, post, tally } from './requests.js';

if (process.argv.includes('--limits-only')) {
  await limitCases();
  process.exit(0);
}

const RUNS = 50;
const ROUNDS = 3;
const HOSTILE_SIGN_INS = 600;
const CONCURRENT_DOCUMENTS = 100;
/** No single request of the bench may take longer than this. */
const REQUEST_LIMIT_MS = 60_000;

async function time(work: () => Promise<void>): Promise<number[]> {
  await work(); // warm-up: first-use drawing and compilation are not what is measured
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times;
}

// Round 0 warms up (the unknown-id path, the document drawing) and is not counted.
const roundName = (round: number) => (round === 0 ? 'warm-up' : `round ${round}`);

const report = (label: string, t: number[]) =>
  console.log(
    `${label}: median ${median(t).toFixed(1)} ms (min ${Math.min(...t).toFixed(1)}, max ${Math.max(...t).toFixed(1)}, n=${t.length})`,
  );

const dataDir = mkdtempSync(join(tmpdir(), 'sevo-bench-'));
// The document cases ask for 100 documents at once from one address: they load the drawing,
// not the cap on one client's connections.
const MANY_CONNECTIONS = { maxConnectionsPerAddress: 1_000 };
const server = await startReferenceServer({
  dataDir,
  seedFile: DEMO_SEED_FILE,
  ...MANY_CONNECTIONS,
});
/** A form POST from another loopback address, on a socket of its own; the reply's outcome. */
const hostilePost = async (localAddress: string, path: string, fields: Record<string, string>) =>
  (await post(server.url, path, fields, { localAddress, timeoutMs: REQUEST_LIMIT_MS })).outcome;

type CardsLogin = {
  data: {
    pch_primary_details: { user_token: string };
    get_generated_cards_details: { sevo_card_token: string }[];
  };
};

/** Asks for 100 card documents at once and times a data refresh sent while they are drawn. */
async function refreshDuringDocuments(
  url: string,
  login: CardsLogin,
  round: number,
): Promise<number> {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(url + path, {
      method: 'POST',
      body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
  const cardTokens = login.data.get_generated_cards_details.map((c) => c.sevo_card_token);
  const started = performance.now();
  const docs = Array.from({ length: CONCURRENT_DOCUMENTS }, async (_, i) => {
    const res = await post('/sevo_card.php', {
      sevo_card_token: cardTokens[i % cardTokens.length] ?? '',
    });
    await res.arrayBuffer();
    return res.status;
  });
  // Let the document requests reach the server and their drawing begin.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const start = performance.now();
  const refreshed = (await (
    await post('/sevo_auth_token.php', {
      request_type: 'get_sevo_details_with_user_token',
      sevo_token: login.data.pch_primary_details.user_token,
    })
  ).json()) as { status: string };
  const ms = performance.now() - start;
  const statuses = await Promise.all(docs);
  console.log(
    `  ${roundName(round)}: refresh ${ms.toFixed(0)} ms (${refreshed.status}); ` +
      `${statuses.filter((s) => s === 200).length} of ${CONCURRENT_DOCUMENTS} documents in ${(performance.now() - started).toFixed(0)} ms`,
  );
  return ms;
}

try {
  const post = (path: string, fields: Record<string, string>) =>
    fetch(server.url + path, {
      method: 'POST',
      body: new URLSearchParams(fields),
      signal: AbortSignal.timeout(REQUEST_LIMIT_MS),
    });
  type Login = {
    status: string;
    data: {
      error?: string;
      pch_primary_details: { user_token: string };
      get_generated_cards_details: { sevo_card_token: string }[];
    };
  };
  const employeeSignIn = async () =>
    (await (
      await post('/sevo_auth.php', {
        username: DEMO.employee.userid,
        password: DEMO.employee.password,
      })
    ).json()) as Login;

  let cardToken = '';
  const signIns = await time(async () => {
    cardToken = (await employeeSignIn()).data.get_generated_cards_details[0]?.sevo_card_token ?? '';
  });
  const documents = await time(async () => {
    const res = await post('/sevo_card.php', { sevo_card_token: cardToken });
    if (res.status !== 200) throw new Error(`card document: HTTP ${res.status}`);
    await res.arrayBuffer();
  });
  report('Sign-in (POST /sevo_auth.php, employee)', signIns);
  report('Card document (POST /sevo_card.php)', documents);

  // A real sign-in with hostile sign-ins queued in front of it: from one other address, and
  // spread over 150 addresses four each, as from many machines.
  const spreads = [
    { label: 'from 127.0.0.2', address: () => '127.0.0.2' },
    { label: 'from 150 addresses', address: (i: number) => `127.0.1.${1 + (i % 150)}` },
  ];
  for (const [flavour, spread] of spreads.entries()) {
    const underAttack: number[] = [];
    console.log(`Hostile sign-ins ${spread.label}:`);
    for (let round = 0; round <= ROUNDS; round++) {
      const started = performance.now();
      const first = (flavour * (ROUNDS + 1) + round) * HOSTILE_SIGN_INS;
      const hostile = Array.from({ length: HOSTILE_SIGN_INS }, (_, i) =>
        hostilePost(spread.address(i), '/sevo_auth.php', {
          username: `19${String(first + i).padStart(9, '0')}`,
          password: `guess-${i}`,
        }).then((outcome) => ({ outcome, ms: performance.now() - started })),
      );
      // Let the hostile requests reach the server first.
      await new Promise((resolve) => setTimeout(resolve, 250));
      const start = performance.now();
      const reply = await employeeSignIn();
      const ms = performance.now() - start;
      if (round > 0) underAttack.push(ms);
      const answered = await Promise.all(hostile);
      console.log(
        `  ${roundName(round)}: real sign-in ${ms.toFixed(0)} ms, ${reply.status === 'success' ? 'success' : `refused: ${reply.data.error ?? ''}`}; ` +
          `hostile all answered after ${Math.max(...answered.map((a) => a.ms)).toFixed(0)} ms: ${tally(answered.map((a) => a.outcome))}`,
      );
    }
    report(
      `Sign-in with ${HOSTILE_SIGN_INS} hostile sign-ins ${spread.label} in flight`,
      underAttack,
    );
  }

  // The documents of the cards the bench has fetched before, on the same server.
  const login = await employeeSignIn();
  const warm: number[] = [];
  console.log('Card documents asked for before:');
  for (let round = 0; round <= ROUNDS; round++) {
    const ms = await refreshDuringDocuments(server.url, login, round);
    if (round > 0) warm.push(ms);
  }
  report(`Refresh with ${CONCURRENT_DOCUMENTS} card documents in flight`, warm);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}

// The documents of cards not drawn before: a fresh server for each round.
const cold: number[] = [];
console.log('Card documents not asked for before (a fresh server each round):');
for (let round = 0; round <= ROUNDS; round++) {
  const dir = mkdtempSync(join(tmpdir(), 'sevo-bench-'));
  const fresh = await startReferenceServer({
    dataDir: dir,
    seedFile: DEMO_SEED_FILE,
    ...MANY_CONNECTIONS,
  });
  try {
    const login = (await (
      await fetch(`${fresh.url}/sevo_auth.php`, {
        method: 'POST',
        body: new URLSearchParams({
          username: DEMO.employee.userid,
          password: DEMO.employee.password,
        }),
      })
    ).json()) as CardsLogin;
    const ms = await refreshDuringDocuments(fresh.url, login, round);
    if (round > 0) cold.push(ms);
  } finally {
    await fresh.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
report(`Refresh with ${CONCURRENT_DOCUMENTS} new card documents in flight`, cold);

await limitCases();
