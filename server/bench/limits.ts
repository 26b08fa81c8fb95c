// The bench's load cases for the server's limits: what one client address can do to family
// sign-in, a real sign-in and a probe of ids under floods of wrong passwords, bodies the server
// does not read, and connections that trickle, idle, never shake hands or are held open. Each
// case prints its figures. All traffic stays on 127.0.0.0/8, and every count and wait is bounded.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import type { Socket } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { ReferenceServerOptions } from '../src/index.js';
import { DEMO, DEMO_SEED_FILE, latestOtp, readOutbox, startReferenceServer } from '../src/index.js';
import { median, post, type Reply, REQUEST_LIMIT_MS, tally } from './requests.js';

/**
 * Resolved from this module's own location, so the bench can be started from any working
 * directory.
 */
const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
/** A connection case gives up after this long, whatever the server does. */
const CONNECTION_LIMIT_MS = 150_000;

/**
 * Accounts whose ids exist in the demo seed. The flood and the probe step through them by index
 * modulo the length, so entries can be added or removed freely.
 */
const KNOWN = [DEMO.employee, DEMO.employeeWithoutCards, DEMO.pensioner];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A running server and the way to end it. `stop` also deletes the data directory, so anything
 * needed from there must be read first.
 */
interface Child {
  url: string;
  port: number;
  stop(): Promise<void>;
}

/** The reference server in a child process, with the demo seed in a fresh data directory. */
async function startChild(
  options: Partial<ReferenceServerOptions> & { tlsFiles?: { cert: string; key: string } } = {},
): Promise<Child> {
  const dataDir = mkdtempSync(join(tmpdir(), 'sevo-bench-'));
  // The options travel as JSON, which drops functions; a case that needs its own clock therefore
  // cannot use a child. The caller's options are spread last and may replace the data directory or
  // the seed.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', SERVE, JSON.stringify({ dataDir, seedFile: DEMO_SEED_FILE, ...options })],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  // Settled by whichever comes first: the READY line with the server's address, the child's exit,
  // or 60 seconds. Later events have no effect on a settled promise, and the timer does not keep
  // the bench alive.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      out += chunk;
      const m = /READY (\S+)/.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the bench server ended (${code})`)));
    setTimeout(() => reject(new Error('the bench server did not start')), 60_000).unref();
  });
  return {
    url,
    port: Number(new URL(url).port),
    async stop() {
      // The listener is added before the signal is sent, so the exit cannot be missed. A child
      // that does not end within 10 seconds is killed, and its directory is removed last because
      // the server works in it.
      const ended = new Promise((resolve) => child.on('exit', resolve));
      child.kill('SIGTERM');
      await Promise.race([ended, sleep(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Family sign-in from one client address

const FAMILY_CARDS = 500;
/**
 * Pads the index to six digits, so 7 gives `VMC3000007`. Numbers from `FAMILY_CARDS` upwards have
 * the same shape but are not in the seed.
 */
const familyNo = (i: number) => `VMC3${String(i).padStart(6, '0')}`;

/** The demo seed with one more account holding many family cards, each with a mobile number. */
function familySeed(dir: string): string {
  const seed = JSON.parse(readFileSync(DEMO_SEED_FILE, 'utf8')) as {
    accounts: Record<string, unknown>[];
  };
  // Copies the first demo account and then overrides its id, password and cards, so the new
  // account keeps whatever other fields the seed requires.
  const holder: Record<string, unknown> = {
    ...seed.accounts[0],
    userid: '10000000099',
    password: 'bench-holder-1',
  };
  // Each card gets its own mobile number, so card 7 has 7100000007. A limit counted by mobile
  // number is then not shared between cards.
  holder.cards = Array.from({ length: FAMILY_CARDS }, (_, i) => ({
    sevo_no: familyNo(i),
    beneficiary_name: `Family Member ${i}`,
    relation: 'SPOUSE',
    validity: '2031-03-31',
    mobile: `71${String(i).padStart(8, '0')}`,
    generated: true,
  }));
  seed.accounts.push(holder);
  const file = join(dir, 'seed.json');
  writeFileSync(file, JSON.stringify(seed));
  return file;
}

async function familyCases(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sevo-bench-'));
  // The server reads its time from this variable, so the case can move minutes or hours ahead
  // without waiting. The durations printed use `performance.now()` and stay real.
  let clock = Date.now();
  const server = await startReferenceServer({
    dataDir: join(dir, 'data'),
    seedFile: familySeed(dir),
    now: () => clock,
  });
  // Binding the local address makes each 127.0.0.x look like a separate client to the server.
  const step = (from: string, fields: Record<string, string>) =>
    post(server.url, '/sevo_auth.php', fields, { localAddress: from });
  const masks = new Map<string, string>();
  /** Step 1 with the reply's mask kept. */
  const lookUp = async (from: string, sevoNo: string) => {
    // Stays empty if the connection fails, the reply is not JSON or it carries no mask. The
    // promise resolves in all of these cases, so a refused lookup counts as not found and the loop
    // goes on.
    let mask = '';
    const body = new URLSearchParams({
      request_type: 'beneficiary_login_request_step_1',
      sevo_no: sevoNo,
    }).toString();
    await new Promise<void>((resolve) => {
      const req = request(
        `${server.url}/sevo_auth.php`,
        {
          method: 'POST',
          agent: false,
          localAddress: from,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => {
            try {
              mask = (JSON.parse(text) as { mask_mobile_no?: string }).mask_mobile_no ?? '';
            } catch {
              // counted as not found
            }
            resolve();
          });
        },
      );
      req.on('error', () => resolve());
      req.end(body);
    });
    // Storing non-empty masks alone lets `masks.has` tell later which cards still need a lookup
    // from the second address.
    if (mask) masks.set(sevoNo, mask);
    return mask;
  };
  try {
    console.log('Family sign-in from one client address (127.0.0.2):');
    // Step 1 over 2,000 card numbers, half of them real family cards.
    let started = performance.now();
    let found = 0;
    // Runs over indices 0 to 999: the first 500 are cards in the seed and the other 500 are not.
    for (let i = 0; i < 2 * FAMILY_CARDS; i++) if (await lookUp('127.0.0.2', familyNo(i))) found++;
    console.log(
      `  step 1 over ${2 * FAMILY_CARDS} card numbers: ${found} masked mobiles listed in ${(performance.now() - started).toFixed(0)} ms`,
    );
    // Step 2 on the first 50 cards, five rounds 30 s apart, with the masks found above (or
    // those a second address finds, where the first one was stopped).
    const cards = Array.from({ length: 50 }, (_, i) => familyNo(i));
    for (const no of cards) if (!masks.has(no)) await lookUp('127.0.0.9', no);
    // The outbox already holds entries or may do so, so the SMS count is taken as the difference
    // from this length.
    const before = readOutbox(server.dataDir).length;
    started = performance.now();
    // Makes 250 requests in all. The clock moves after each round, so the rounds are 30 seconds
    // apart in server time while little real time passes.
    for (let round = 0; round < 5; round++) {
      for (const no of cards) {
        await step('127.0.0.2', {
          request_type: 'beneficiary_login_request_step_2',
          sevo_no: no,
          mask_mobile_no: masks.get(no) ?? '',
        });
      }
      clock += 30_000;
    }
    console.log(
      `  step 2 on 50 cards, 5 rounds: ${readOutbox(server.dataDir).length - before} SMS sent in ${(performance.now() - started).toFixed(0)} ms`,
    );
    // Step 3: wrong OTPs on the first 20 cards, 13 each.
    const guesses: string[] = [];
    for (const no of cards.slice(0, 20)) {
      for (let g = 0; g < 13; g++) {
        // True at guesses 0, 5 and 10, so each card asks for three OTPs and the clock moves 90
        // seconds per card.
        if (g % 5 === 0) {
          clock += 30_000;
          await step('127.0.0.2', {
            request_type: 'beneficiary_login_request_step_2',
            sevo_no: no,
            mask_mobile_no: masks.get(no) ?? '',
          });
        }
        // The guesses run from 100000 to 100012. Outcomes other than `Wrong OTP` are left out of
        // the checked count but show in the tally.
        const r = await step('127.0.0.2', {
          request_type: 'beneficiary_login_request_step_3',
          sevo_no: no,
          otp_entered: String(100000 + g),
        });
        guesses.push(r.outcome);
      }
    }
    console.log(
      `  step 3, 13 guesses on each of 20 cards: ${guesses.filter((o) => o === 'Wrong OTP').length} wrong OTPs checked (${tally(guesses)})`,
    );
    // A stranger takes the demo card's SMS and guesses; then its owner signs in.
    clock += 25 * 60 * 60_000;
    // Server time has just moved on by 25 hours, so any limit counted over a day or less no longer
    // includes the requests made above.
    const card = DEMO.family.sevoNo;
    // Five rounds of one SMS request and two guesses make the 5 SMS and 10 wrong OTPs named in the
    // printed line.
    for (let i = 0; i < 5; i++) {
      clock += 30_000;
      await step('127.0.0.3', {
        request_type: 'beneficiary_login_request_step_2',
        sevo_no: card,
        mask_mobile_no: DEMO.family.maskedMobile,
      });
      for (let g = 0; g < 2; g++) {
        await step('127.0.0.3', {
          request_type: 'beneficiary_login_request_step_3',
          sevo_no: card,
          otp_entered: String(200000 + g),
        });
      }
    }
    clock += 30_000;
    const ownerStep2 = await step('127.0.0.4', {
      request_type: 'beneficiary_login_request_step_2',
      sevo_no: card,
      mask_mobile_no: DEMO.family.maskedMobile,
    });
    // The OTP is read from the server's outbox after the owner's step 2 has been answered, so an
    // SMS sent by that step is already there to be found.
    const ownerStep3 = await step('127.0.0.4', {
      request_type: 'beneficiary_login_request_step_3',
      sevo_no: card,
      otp_entered: latestOtp(server.dataDir, DEMO.family.mobile) ?? '',
    });
    console.log(
      `  owner (127.0.0.4) after a stranger (127.0.0.3) took 5 SMS and 10 wrong OTPs: step 2 ${ownerStep2.outcome}; step 3 ${ownerStep3.outcome}`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// The hashing queue under floods of wrong passwords for known ids

/** Throttles per id and per address lifted: the flood stands for an attacker with fresh budgets. */
const QUEUE_ONLY = {
  signInFreeFailures: 1_000_000,
  signInIdFailureLimit: 1_000_000,
  addressSignInLimit: 1_000_000,
};
/**
 * Used both as the number of loops and as the agent's socket limit, so a loop does not wait for
 * another's connection. With 40 addresses, up to 240 requests are in flight.
 */
const LOOPS_PER_ADDRESS = 6;

/** Wrong passwords for the known ids from `addresses`, each in closed loops, until stopped. */
function flood(url: string, addresses: number) {
  let stopped = false;
  const outcomes: string[] = [];
  const agents = Array.from(
    { length: addresses },
    (_, a) =>
      new Agent({
        keepAlive: true,
        maxSockets: LOOPS_PER_ADDRESS,
        localAddress: `127.0.${10 + Math.floor(a / 200)}.${1 + (a % 200)}`,
      }),
  );
  const loops = agents.flatMap((agent, a) =>
    Array.from({ length: LOOPS_PER_ADDRESS }, async (_, l) => {
      // The flag is checked between requests, so a loop finishes the request it is on before it
      // ends.
      for (let n = 0; !stopped; n++) {
        // Adding address, loop and round spreads the loops over the known ids at any moment and
        // moves each loop to the next id on every turn.
        const r = await post(
          url,
          '/sevo_auth.php',
          { username: KNOWN[(a + l + n) % KNOWN.length]?.userid ?? '', password: `guess-${n}` },
          { agent },
        );
        outcomes.push(r.outcome);
        // A refused request is sent again at once, as a hostile client would; a failure of
        // the connection itself is not retried in a tight loop.
        if (r.outcome.startsWith('error') || r.outcome.startsWith('HTTP')) await sleep(50);
      }
    }),
  );
  return {
    async stop() {
      // The order matters: the loops are told to end and awaited before the agents are destroyed.
      // Destroying them first would cut off running requests and add false errors to the outcomes.
      stopped = true;
      await Promise.all(loops);
      for (const agent of agents) agent.destroy();
      return outcomes;
    },
  };
}

/** Wrong passwords for known and unknown ids in a shuffled order; how well time and text tell them. */
async function probe(url: string, from: string, perKind: number): Promise<string> {
  // A fixed seed gives the same order and the same unknown ids on each call, so runs can be
  // compared. The first value is 7 × 48271 / 2147483647, about 0.00016, and the products stay well
  // within exact integer range.
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  const kinds = Array.from({ length: 2 * perKind }, (_, i) => i % 2 === 0);
  // Shuffles in place from the end, so drift in the server's speed during the run does not fall on
  // one kind more than the other.
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [kinds[i], kinds[j]] = [kinds[j] ?? false, kinds[i] ?? false];
  }
  const samples: { known: boolean; outcome: string; ms: number }[] = [];
  // One kept-alive socket, used by one request at a time, keeps connection set-up out of the
  // timings after the first request.
  const agent = new Agent({ keepAlive: true, maxSockets: 1, localAddress: from });
  for (const [i, known] of kinds.entries()) {
    // An unknown id is 19 followed by nine padded digits, so it has 11 digits like the id of the
    // bench's own family account.
    const username = known
      ? (KNOWN[i % KNOWN.length]?.userid ?? '')
      : `19${String(Math.floor(random() * 1e9)).padStart(9, '0')}`;
    const r = await post(url, '/sevo_auth.php', { username, password: `probe-${i}` }, { agent });
    samples.push({ known, ...r });
  }
  agent.destroy();
  // Learn from the first half, judge the second: a reply text seen for one kind only names it;
  // otherwise the time, against the midpoint of the two kinds' medians.
  const half = Math.floor(samples.length / 2);
  // With 24 ids of each kind there are 48 samples: 24 to learn from and 24 to judge. Judging the
  // learning half too would make the score look better than it is.
  const learn = samples.slice(0, half);
  const judge = samples.slice(half);
  const textsOf = (known: boolean) =>
    new Set(learn.filter((s) => s.known === known).map((s) => s.outcome));
  const knownTexts = textsOf(true);
  const unknownTexts = textsOf(false);
  const mKnown = median(learn.filter((s) => s.known).map((s) => s.ms));
  const mUnknown = median(learn.filter((s) => !s.known).map((s) => s.ms));
  // With medians of 80 ms for known and 20 ms for unknown ids the cut is 50, and a reply of 60 ms
  // is guessed as known. If known ids are the faster kind, the comparison below turns round.
  const cut = (mKnown + mUnknown) / 2;
  let right = 0;
  for (const s of judge) {
    let guess: boolean;
    if (knownTexts.has(s.outcome) && !unknownTexts.has(s.outcome)) guess = true;
    else if (unknownTexts.has(s.outcome) && !knownTexts.has(s.outcome)) guess = false;
    else guess = mKnown >= mUnknown ? s.ms >= cut : s.ms < cut;
    if (guess === s.known) right++;
  }
  const m = (known: boolean) =>
    median(samples.filter((s) => s.known === known).map((s) => s.ms)).toFixed(0);
  return (
    `probe told known from unknown ids right in ${right} of ${judge.length} (${((100 * right) / judge.length).toFixed(0)} %; 50 % is chance); ` +
    `median known ${m(true)} ms, unknown ${m(false)} ms; known: ${tally(samples.filter((s) => s.known).map((s) => s.outcome))}; ` +
    `unknown: ${tally(samples.filter((s) => !s.known).map((s) => s.outcome))}`
  );
}

async function queueCases(): Promise<void> {
  // The server runs in its own process, so the flood's client work does not take turns with the
  // server on one event loop.
  const server = await startChild(QUEUE_ONLY);
  try {
    console.log(
      `Hashing queue, wrong passwords for known ids in ${LOOPS_PER_ADDRESS} loops per address (throttles per id and address lifted):`,
    );
    console.log(`  no flood: ${await probe(server.url, '127.0.8.1', 24)}`);
    for (const addresses of [1, 5, 10, 40]) {
      const f = flood(server.url, addresses);
      // Gives the flood a second to fill the queue, so that the sign-ins below do not meet an idle
      // server.
      await sleep(1_000);
      const tries: Reply[] = [];
      for (let i = 0; i < 10; i++) {
        tries.push(
          await post(server.url, '/sevo_auth.php', DEMO_LOGIN, { localAddress: '127.0.9.1' }),
        );
        await sleep(200);
      }
      // Runs while the flood is still going, which is why it comes before `stop`. It is limited to
      // two flood sizes, as each probe sends 48 requests one after another.
      const probed =
        addresses === 1 || addresses === 10 ? await probe(server.url, '127.0.8.2', 24) : undefined;
      const hostile = await f.stop();
      // A sign-in that succeeds but takes more than 2 seconds does not count here, though it still
      // shows in the tally.
      const ok = tries.filter((t) => t.outcome === 'success' && t.ms <= 2_000).length;
      console.log(
        `  flood from ${addresses} addresses: real sign-in from another address succeeded within 2 s in ${ok} of 10 ` +
          `(median ${median(tries.map((t) => t.ms)).toFixed(0)} ms; ${tally(tries.map((t) => t.outcome))}); ` +
          `flood: ${tally(hostile)}`,
      );
      if (probed) console.log(`  flood from ${addresses} addresses: ${probed}`);
      await sleep(500);
    }
  } finally {
    await server.stop();
  }
}

/**
 * Declared below functions that use it. This works because they run when `limitCases` is called,
 * after the whole module has been evaluated.
 */
const DEMO_LOGIN = { username: DEMO.employee.userid, password: DEMO.employee.password };

// ---------------------------------------------------------------------------------------------
// Bodies the server does not read

/** About 800 KB of nested JSON. */
function nestedJson(): string {
  // Each item is 60 characters, so 13,334 copies are joined. With commas and brackets that makes
  // 813,375 characters, printed as 794 KiB.
  const item = '{"k":[{"x":[1,2,{"y":"zzzz","w":[true,null,{"v":[3,4]}]}]}]}';
  return `[${Array.from({ length: Math.ceil(800_000 / item.length) }, () => item).join(',')}]`;
}

/**
 * Posts a body exactly as given and resolves in every outcome, so callers can loop without
 * catching. Failures come back as an outcome that starts with `error:`.
 */
function postRaw(url: string, type: string, body: string, agent: Agent): Promise<Reply> {
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (outcome: string) => resolve({ outcome, ms: performance.now() - started });
    const req = request(
      `${url}/sevo_auth.php`,
      { method: 'POST', agent, timeout: REQUEST_LIMIT_MS, headers: { 'content-type': type } },
      (res) => {
        // The reply's content is not needed, but it must be drained: without this `end` would not
        // fire and the agent could not reuse the socket.
        res.resume();
        res.on('end', () => done(`HTTP ${res.statusCode ?? 0}`));
      },
    );
    // Node's `timeout` event does not end a request by itself. Destroying it with an error leads
    // to the `error` handler, which records `error: timed out`.
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) => done(`error: ${err.message}`));
    req.end(body);
  });
}

async function bodyCases(): Promise<void> {
  const server = await startChild();
  const body = nestedJson();
  try {
    console.log(
      `Bodies the server does not read (${(body.length / 1024).toFixed(0)} KiB of nested JSON):`,
    );
    const one = new Agent({ keepAlive: true, localAddress: '127.0.20.1' });
    const single: Reply[] = [];
    for (let i = 0; i < 5; i++)
      single.push(await postRaw(server.url, 'application/json', body, one));
    one.destroy();
    // The baseline for the loaded figure, so it must be taken before the 16 loops below start.
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++)
      quiet.push((await post(server.url, '/sevo_auth.php', DEMO_LOGIN)).ms);
    let stopped = false;
    const outcomes: string[] = [];
    const loops = Array.from({ length: 16 }, async (_, l) => {
      const agent = new Agent({
        keepAlive: true,
        maxSockets: 1,
        localAddress: `127.0.21.${1 + l}`,
      });
      while (!stopped)
        outcomes.push((await postRaw(server.url, 'application/json', body, agent)).outcome);
      agent.destroy();
    });
    await sleep(500);
    const loaded: Reply[] = [];
    for (let i = 0; i < 5; i++) {
      loaded.push(
        await post(server.url, '/sevo_auth.php', DEMO_LOGIN, { localAddress: '127.0.9.1' }),
      );
    }
    stopped = true;
    await Promise.all(loops);
    console.log(
      `  one body: median ${median(single.map((r) => r.ms)).toFixed(0)} ms (${tally(single.map((r) => r.outcome))})`,
    );
    console.log(
      `  real sign-in: median ${median(quiet).toFixed(0)} ms alone, ${median(loaded.map((r) => r.ms)).toFixed(0)} ms ` +
        `with 16 clients sending such bodies (${tally(loaded.map((r) => r.outcome))}); bodies: ${tally(outcomes)}`,
    );
  } finally {
    await server.stop();
  }
}

// ---------------------------------------------------------------------------------------------
// Connections: time limits and caps

/** How long until the server closes a socket that `start` opened and fed. */
function closedAfter(open: () => Socket, feed?: (s: Socket) => void) {
  // Resolves with the time to the `close` event. If the server has not closed by the limit, the
  // socket is destroyed here and the result is about 150,000 ms, which means no close was seen.
  // The empty `error` handler keeps a reset from ending the bench, and the `data` handler keeps
  // the stream flowing so its end is noticed.
  return new Promise<number>((resolve) => {
    const started = performance.now();
    const socket = open();
    socket.on('error', () => {});
    socket.on('close', () => resolve(performance.now() - started));
    socket.on('data', () => {});
    feed?.(socket);
    setTimeout(() => socket.destroy(), CONNECTION_LIMIT_MS).unref();
  });
}

async function connectionCases(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'sevo-bench-tls-'));
  // Makes a throwaway self-signed certificate for the TLS server, so the bench needs `openssl` on
  // the path; the call throws if it cannot run or fails.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  const plain = await startChild();
  const tls = await startChild({
    tlsFiles: { cert: join(dir, 'cert.pem'), key: join(dir, 'key.pem') },
  });
  try {
    console.log('Connections:');
    const port = plain.port;
    const [trickle, idle, handshake] = await Promise.all([
      // A body announced at 1,000 bytes and sent a byte a second.
      closedAfter(
        () => connect(port, '127.0.0.1'),
        (s) => {
          // At one byte a second the announced body would take 1,000 seconds, far beyond the
          // bench's 150, so it cannot complete before the socket closes.
          s.write(
            'POST /sevo_auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\n',
          );
          const timer = setInterval(() => s.write('a'), 1_000);
          // Without this the timer would go on writing to a closed socket and keep the process
          // from ending.
          s.on('close', () => clearInterval(timer));
        },
      ),
      // One request answered, then nothing on the kept-alive connection.
      closedAfter(
        () => connect(port, '127.0.0.1'),
        (s) => s.write('GET /web/custom/css/portal.css HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      ),
      // A TLS connection that never starts its handshake.
      closedAfter(() => connect(tls.port, '127.0.0.1')),
    ]);
    console.log(
      `  closed after: body trickle ${(trickle / 1000).toFixed(1)} s, idle kept-alive ${(idle / 1000).toFixed(1)} s, ` +
        `TLS before its handshake ${(handshake / 1000).toFixed(1)} s (the bench gives up at ${CONNECTION_LIMIT_MS / 1000} s)`,
    );

    // Connections held open from 100 addresses, then real sign-ins from another.
    const HELD = 19_900;
    const sockets: Socket[] = [];
    let refused = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 100 }, async (_, a) => {
        // Each address opens 199 connections one after another while the 100 addresses run side by
        // side, so at most 100 connects are pending at a time.
        for (let i = 0; i < HELD / 100; i++) {
          await new Promise<void>((resolve) => {
            const s = connect({ port, host: '127.0.0.1', localAddress: `127.0.30.${1 + a}` });
            s.on('connect', () => {
              sockets.push(s);
              resolve();
            });
            // A failed connect must resolve too, or its address would stop there and `Promise.all`
            // would never finish.
            s.on('error', () => {
              refused++;
              resolve();
            });
            s.on('close', () => {});
          });
        }
      }),
    );
    // Those the server closed at once.
    await sleep(500);
    // A socket stays in the list after it closes, so its present state has to be checked to count
    // those still held.
    const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
    const tries: Reply[] = [];
    for (let i = 0; i < 5; i++) {
      tries.push(
        await post(plain.url, '/sevo_auth.php', DEMO_LOGIN, { localAddress: '127.0.9.1' }),
      );
    }
    console.log(
      `  ${HELD} connections opened from 100 addresses in ${(performance.now() - started).toFixed(0)} ms: ${open} still open after 0.5 s, ${refused} failed to connect; ` +
        `real sign-in from another address: ${tally(tries.map((t) => t.outcome))} (median ${median(tries.map((t) => t.ms)).toFixed(0)} ms)`,
    );
    for (const s of sockets) s.destroy();
  } finally {
    await plain.stop();
    await tls.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs the cases strictly one after another, so the load of one does not distort the figures of
 * the next. An error in one case ends the run after that case has cleaned up.
 */
export async function limitCases(): Promise<void> {
  await familyCases();
  await queueCases();
  await bodyCases();
  await connectionCases();
}
