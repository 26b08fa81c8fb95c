// A fresh reference server per test on 127.0.0.1, with a temporary data directory.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import type { ReferenceServer, ReferenceServerOptions } from '../src/index.js';
import {
  DATABASE_FILE,
  DEMO,
  DEMO_SEED_FILE,
  latestOtp,
  startReferenceServer,
} from '../src/index.js';

/**
 * For tests that hash passwords or OTPs (scrypt, about 80 ms each here, far more on a loaded
 * machine), which every test that starts a seeded server does: Vitest's 5 seconds are not
 * enough when the machine is busy.
 */
export const HASHING = { timeout: 60_000 };

export interface TestServer extends ReferenceServer {
  logLines: string[];
  /** The test's clock; move it with `advance`. */
  advance(ms: number): void;
  post(
    path: string,
    fields: Record<string, string>,
    headers?: Record<string, string>,
  ): Promise<Response>;
  postJson(path: string, fields: Record<string, string>): Promise<Record<string, unknown>>;
}

const running: { server: ReferenceServer; dir: string }[] = [];

export async function startTestServer(
  options: Partial<ReferenceServerOptions> = {},
): Promise<TestServer> {
  const dir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'sevo-server-'));
  const logLines: string[] = [];
  let clock = Date.now();
  const server = await startReferenceServer({
    seedFile: DEMO_SEED_FILE,
    now: () => clock,
    log: (line) => logLines.push(line),
    ...options,
    dataDir: dir,
  }).catch((err: unknown) => {
    if (!options.dataDir) rmSync(dir, { recursive: true, force: true });
    throw err;
  });
  running.push({ server, dir });
  const post = (
    path: string,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) => fetch(server.url + path, { method: 'POST', body: new URLSearchParams(fields), headers });
  return {
    ...server,
    logLines,
    advance: (ms) => {
      clock += ms;
    },
    post,
    postJson: async (path, fields) =>
      (await (await post(path, fields)).json()) as Record<string, unknown>,
  };
}

/** A form POST sent from another loopback address, as a second client would; JSON reply. */
export function postFrom(
  localAddress: string,
  server: ReferenceServer,
  path: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${server.url}${path}`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            resolve(JSON.parse(text) as Record<string, unknown>);
          } catch (err) {
            reject(err as Error);
          }
        });
      },
    );
    req.on('error', reject);
    req.end(new URLSearchParams(fields).toString());
  });
}

/** How many rows a table of the server's database holds, read beside the running server. */
export function countRows(server: ReferenceServer, table: string): number {
  const db = new Database(join(server.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** The error text of a failure reply, or "success". */
export function outcome(reply: Record<string, unknown>): string {
  return reply.status === 'success'
    ? 'success'
    : String((reply.data as { error?: unknown })?.error);
}

/** Closes every server started by the test file and removes its data; for afterEach. */
export async function stopTestServers(): Promise<void> {
  for (const { server, dir } of running.splice(0)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const FAMILY_STEP = {
  1: 'beneficiary_login_request_step_1',
  2: 'beneficiary_login_request_step_2',
  3: 'beneficiary_login_request_step_3',
} as const;

/** Family steps 1 and 2 for the demo spouse; returns the OTP read from the outbox. */
export async function requestFamilyOtp(server: TestServer, sevoNo: string = DEMO.family.sevoNo) {
  const step1 = await server.postJson('/sevo_auth.php', {
    request_type: FAMILY_STEP[1],
    sevo_no: sevoNo,
  });
  const step2 = await server.postJson('/sevo_auth.php', {
    request_type: FAMILY_STEP[2],
    sevo_no: sevoNo,
    mask_mobile_no: String(step1.mask_mobile_no),
  });
  return { step1, step2, otp: latestOtp(server.dataDir) };
}

export function familySignIn(server: TestServer, otp: string, sevoNo: string = DEMO.family.sevoNo) {
  return server.postJson('/sevo_auth.php', {
    sevo_no: sevoNo,
    otp_entered: otp,
    request_type: FAMILY_STEP[3],
  });
}

export function signIn(server: TestServer, account: { userid: string; password: string }) {
  return server.postJson('/sevo_auth.php', {
    username: account.userid,
    password: account.password,
  });
}

// Shapes of the replies, for `expect(...).toEqual(...)`.
import { expect } from 'vitest';

export const text = expect.any(String);
export const pngDataUrl = expect.stringMatching(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

export function cardShape(card: { sevo_no: string; beneficiary_name?: string; relation?: string }) {
  return {
    beneficiary_name: card.beneficiary_name ?? text,
    relation: card.relation ?? text,
    sevo_no: card.sevo_no,
    validity: text,
    sevo_card_token: expect.stringMatching(/^[\w-]{43}$/),
    qr_code: pngDataUrl,
    profile_pic: pngDataUrl,
  };
}

export const DETAIL_KEYS = [
  'usertype',
  'userid',
  'pch_name',
  'designation',
  'department',
  'bill_unit',
  'custom_unit_title',
  'custom_super_unit_title',
  'custom_zone_title',
  'user_token',
].sort();

/** A self-signed certificate for 127.0.0.1, made with openssl, as PEM texts. */
export function selfSignedCert(): { cert: string; key: string } {
  const dir = mkdtempSync(join(tmpdir(), 'sevo-tls-'));
  try {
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
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    return {
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
