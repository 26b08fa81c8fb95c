/*
 * Starts real servers and checks from outside what they keep on disk, which origins they answer,
 * which headers they send and when they drop slow connections. Restart tests create the data
 * directory themselves, close the first server and start a second one on the same path, so
 * whatever still works must have come from disk. The settings tests call settings() directly and
 * need no server. Servers still running at the end of a test are stopped by the shared hook.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { cardQrText } from '../src/cards/qr.js';
import { DATABASE_FILE, DEMO, DEMO_SEED_FILE, QR_KEY_FILE, readOutbox } from '../src/index.js';
import { readSeed } from '../src/seed.js';
import { settings } from '../src/settings.js';
import {
  FAMILY_STEP,
  HASHING,
  requestFamilyOtp,
  selfSignedCert,
  signIn,
  startTestServer,
  stopTestServers,
} from './helpers.js';

afterEach(stopTestServers);

describe('data directory', HASHING, () => {
  it('loads the seed only once and keeps sessions and the QR key over a restart', async () => {
    // Made here rather than left to the helper, because both starts must share one directory.
    const dataDir = mkdtempSync(join(tmpdir(), 'sevo-server-'));
    const first = await startTestServer({ dataDir });
    const login = (await signIn(first, DEMO.employee)) as {
      data: {
        pch_primary_details: { user_token: string };
        get_generated_cards_details: { qr_code: string }[];
      };
    };
    const key = readFileSync(join(dataDir, QR_KEY_FILE), 'utf8').trim();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    // The first server must let go of the directory before the second opens it; otherwise this
    // would be two servers side by side, not a restart.
    await first.close();

    const second = await startTestServer({ dataDir });
    expect(second.logLines.join('\n')).not.toMatch(/Loaded the seed/);
    expect(readFileSync(join(dataDir, QR_KEY_FILE), 'utf8').trim()).toBe(key);
    // The token was issued by the first server, so a success here means the session was read back
    // from the data directory and not from memory.
    const refreshed = await second.postJson('/sevo_auth_token.php', {
      request_type: 'get_sevo_details_with_user_token',
      sevo_token: login.data.pch_primary_details.user_token,
    });
    expect(refreshed.status).toBe('success');
    // The same key signs the same card the same way after the restart.
    const qr = (refreshed.data as { get_generated_cards_details: { qr_code: string }[] })
      .get_generated_cards_details[0];
    expect(qr?.qr_code).toBe(login.data.get_generated_cards_details[0]?.qr_code);
    expect(cardQrText({ sevoNo: 'VMC1000101', validity: '2031-03-31' }, key)).toMatch(
      /^SEVO1\|VMC1000101\|/,
    );
  });

  it('brings a database of the first version up to date, keeping its sessions', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'sevo-server-'));
    const first = await startTestServer({ dataDir });
    const login = (await signIn(first, DEMO.employee)) as {
      data: { pch_primary_details: { user_token: string } };
    };
    await first.close();
    // With the server closed, the file is edited directly to look like an older database. SQLite
    // stores user_version in the file itself, so the value 1 is still there at the next start,
    // next to the missing tables and index.
    const db = new Database(join(dataDir, DATABASE_FILE));
    db.exec(`DROP TABLE sign_in_failures; DROP TABLE otp_sends; DROP TABLE otp_failures;
      DROP INDEX sessions_by_user; DROP TABLE sign_in_failures_by_address;
      DROP TABLE signed_in_addresses;
      PRAGMA user_version = 1;`);
    db.close();

    const second = await startTestServer({ dataDir });
    // The failed sign-in and the OTP request are tried because the dropped tables are named for
    // just these events; a table that was not recreated could show up here.
    expect((await signIn(second, { userid: DEMO.employee.userid, password: 'x' })).status).toBe(
      'failure',
    );
    expect((await requestFamilyOtp(second)).step2.status).toBe('success');
    // This session was created before the tables were dropped, so it also shows that the update
    // leaves existing rows in place.
    const refreshed = await second.postJson('/sevo_auth_token.php', {
      request_type: 'get_sevo_details_with_user_token',
      sevo_token: login.data.pch_primary_details.user_token,
    });
    expect(refreshed.status).toBe('success');
  });

  it('holds the demo accounts as DEMO names them', () => {
    const seed = readSeed(DEMO_SEED_FILE);
    // Flattened over the accounts, so a card is found whichever account holds it.
    const cards = seed.accounts.flatMap((a) => a.cards);
    // Compared with false itself: a card missing from the seed would give undefined and fail as
    // well.
    expect(cards.find((c) => c.sevo_no === DEMO.employee.notGeneratedSevoNo)?.generated).toBe(
      false,
    );
    expect(cards.find((c) => c.sevo_no === DEMO.family.sevoNo)?.mobile).toBe(DEMO.family.mobile);
    const withoutMobile = cards.find((c) => c.sevo_no === DEMO.familyWithoutMobile.sevoNo);
    // This fails if the card is missing, so the undefined mobile checked next can only mean that
    // the card has no number.
    expect(withoutMobile).toMatchObject({ generated: true, relation: 'SON' });
    expect(withoutMobile?.mobile).toBeUndefined();
    // Every other card is generated, so each has a photo and a QR picture.
    expect(cards.filter((c) => !c.generated)).toHaveLength(1);
  });

  it('refuses a seed with a fault, naming it', async () => {
    const seedFile = join(mkdtempSync(join(tmpdir(), 'sevo-seed-')), 'seed.json');
    const seed = readSeed(DEMO_SEED_FILE);
    // The demo seed is cut down to its first account and a single field is spoiled, so the error
    // has one cause and its index must be 0.
    writeFileSync(
      seedFile,
      JSON.stringify({ ...seed, accounts: [{ ...seed.accounts[0], usertype: 'X' }] }),
    );
    await expect(startTestServer({ seedFile })).rejects.toThrow(
      /accounts\[0\]: usertype must be E or P/,
    );
  });

  it("keeps the data directory and the database to the server's user, tightening old ones", async () => {
    const parent = mkdtempSync(join(tmpdir(), 'sevo-modes-'));
    const fresh = await startTestServer({ dataDir: join(parent, 'fresh') });
    await signIn(fresh, DEMO.employee); // writes, so the journal files exist too
    const old = join(parent, 'old');
    mkdirSync(old, { mode: 0o755 });
    writeFileSync(join(old, DATABASE_FILE), '', { mode: 0o644 });
    // The mode given to mkdirSync is narrowed by the process umask, while chmodSync sets it
    // exactly. Under a umask of 077 the directory would otherwise start at 0700 and leave nothing
    // to tighten.
    chmodSync(old, 0o755);
    await startTestServer({ dataDir: old });
    // statSync also reports the file type in the mode; the mask keeps the permission bits, so a
    // directory's 040700 compares as 0700.
    const mode = (path: string) => statSync(path).mode & 0o777;
    for (const dir of [fresh.dataDir, old]) {
      expect(mode(dir)).toBe(0o700);
      expect(mode(join(dir, DATABASE_FILE))).toBe(0o600);
    }
    // SQLite normally removes the -wal file when the last connection closes, so this has to be
    // checked while the fresh server is still running.
    expect(mode(join(fresh.dataDir, `${DATABASE_FILE}-wal`))).toBe(0o600);
    expect(mode(join(fresh.dataDir, QR_KEY_FILE))).toBe(0o600);
  });

  it('starts without a seed as an empty card server', async () => {
    const server = await startTestServer({ seedFile: undefined });
    // These are the right demo credentials, so the failure comes from there being no accounts and
    // not from a wrong password.
    expect((await signIn(server, DEMO.employee)).status).toBe('failure');
  });
});

describe('CORS', HASHING, () => {
  const origin = 'http://localhost:8100';

  it('answers a form POST from an allowed origin with its origin and Vary', async () => {
    const server = await startTestServer();
    const res = await server.post('/sevo_auth.php', { username: 'x', password: 'y' }, { origin });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // Vary tells caches that the reply depends on the Origin header; without it a reply stored for
    // one origin could be served to another.
    expect(res.headers.get('vary')).toMatch(/Origin/);
  });

  it('refuses a request from another origin before it does anything', async () => {
    const server = await startTestServer();
    // The form is a complete OTP request, so a server that acted on it before checking the origin
    // would leave a message in the outbox, which is checked below.
    const res = await server.post(
      '/sevo_auth.php',
      {
        request_type: FAMILY_STEP[2],
        sevo_no: DEMO.family.sevoNo,
        mask_mobile_no: DEMO.family.maskedMobile,
      },
      { origin: 'https://elsewhere.example' },
    );
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.json()).toEqual({ status: 'failure', data: { error: expect.any(String) } });
    expect(readOutbox(server.dataDir)).toEqual([]);
    // Browsers send the literal text null for opaque origins such as sandboxed frames. It counts
    // as a foreign origin, and plain pages are refused to it too.
    const page = await fetch(`${server.url}/`, { headers: { origin: 'null' } });
    expect(page.status).toBe(403);
  });

  it("answers the server's own origin, and requests that name none", async () => {
    const server = await startTestServer();
    const own = await server.post(
      '/sevo_auth.php',
      { username: 'x', password: 'y' },
      {
        origin: server.url,
      },
    );
    // The status only shows that the origin was let through: a wrong password also gets 200, with
    // the failure told in the body.
    expect(own.status).toBe(200);
    expect((await requestFamilyOtp(server)).step2.status).toBe('success');
  });

  it('allows any origin with "*"', async () => {
    const server = await startTestServer({ allowedOrigins: ['*'] });
    const res = await fetch(`${server.url}/img/family.png`, {
      headers: { origin: 'https://elsewhere.example' },
    });
    // The header is the literal star, not an echo of the caller's origin.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('headers', HASHING, () => {
  it('gives HTML pages a security policy and no referrer, with the style as a file', async () => {
    const server = await startTestServer();
    // The unknown path is there so that the error page is held to the same headers as the start
    // page.
    for (const path of ['/', '/no-such-page']) {
      const res = await fetch(server.url + path);
      expect(res.headers.get('content-security-policy')).toBe(
        "default-src 'self'; frame-ancestors 'none'",
      );
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      // Plain HTTP must not send this header; the TLS test below expects it over HTTPS.
      expect(res.headers.get('strict-transport-security')).toBeNull();
      const html = await res.text();
      // The policy's default-src 'self' makes browsers block inline styles and scripts, so a page
      // that used them would lose them.
      expect(html).not.toMatch(/<style|style=|<script/);
      const css = html.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1] ?? '';
      const sheet = await fetch(server.url + css);
      expect(sheet.headers.get('content-type')).toBe('text/css; charset=utf-8');
      expect(await sheet.text()).toMatch(/^body \{/);
    }
  });

  it('marks every card server reply not to be stored', async () => {
    const server = await startTestServer();
    // Signs in first, because the token request below needs a live user token.
    const login = (await (
      await server.post('/sevo_auth.php', {
        username: DEMO.pensioner.userid,
        password: DEMO.pensioner.password,
      })
    ).json()) as { data: { pch_primary_details: { user_token: string } } };
    // One reply from each of three endpoints; the last uses an unknown card token, so the rule is
    // also checked for a card that can't be found.
    const replies = [
      await server.post('/sevo_auth.php', {
        username: DEMO.pensioner.userid,
        password: DEMO.pensioner.password,
      }),
      await server.post('/sevo_auth_token.php', {
        request_type: 'get_sevo_details_with_user_token',
        sevo_token: login.data.pch_primary_details.user_token,
      }),
      await server.post('/sevo_card.php', { sevo_card_token: 'unknown' }),
    ];
    for (const res of replies) expect(res.headers.get('cache-control')).toBe('no-store');
  });
});

describe('request time limits', HASHING, () => {
  /** How long until the server closes a socket that sends `drip` now and then. */
  const closedAfter = (port: number, drip: string | undefined) =>
    new Promise<{ ms: number; reply: string }>((resolve) => {
      const started = performance.now();
      let reply = '';
      const socket = connect(port, '127.0.0.1', () => {
        // The blank line that ends the headers is never sent, so the server keeps waiting for the
        // rest of the request.
        socket.write('POST /sevo_auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      });
      // A drip every 100 ms keeps the connection from ever being idle for long, which leaves the
      // request limit to end it. Without a drip the socket falls silent after the opening lines.
      const timer = drip === undefined ? undefined : setInterval(() => socket.write(drip), 100);
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (reply += chunk));
      // Writing to a socket the server has just closed can raise an error, and Node throws an
      // error event that has no listener. The close event follows anyway and settles the promise.
      socket.on('error', () => {});
      socket.on('close', () => {
        clearInterval(timer);
        resolve({ ms: performance.now() - started, reply });
      });
      // The test's own limit, so a server without one fails instead of hanging.
      setTimeout(() => socket.destroy(), 8_000).unref();
    });

  it('closes a connection whose request trickles in past the request limit', async () => {
    // The other limit is set to 60 s, far beyond the test, so the 500 ms request limit is the one
    // being measured. The silent case below swaps the two.
    const server = await startTestServer({ requestTimeoutMs: 500, connectionTimeoutMs: 60_000 });
    const { ms, reply } = await closedAfter(server.port, 'X-Slow: 1\r\n');
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    // Well under the 8 s after which closedAfter destroys the socket itself, so that cut can't
    // pass for the server's own.
    expect(ms).toBeLessThan(4_000);
  });

  it('closes a connection that stays silent past the connection limit', async () => {
    const server = await startTestServer({ requestTimeoutMs: 60_000, connectionTimeoutMs: 500 });
    const { ms } = await closedAfter(server.port, undefined);
    // Leaves 50 ms of slack below the 500 ms limit, yet still fails if the server hangs up at
    // once.
    expect(ms).toBeGreaterThanOrEqual(450);
    expect(ms).toBeLessThan(4_000);
  });
});

describe('settings', () => {
  it.each([
    [{}, undefined],
    [{ PORTAL_URL: 'https://portal.example/' }, 'https://portal.example/'],
  ])("takes the card documents' portal link from PORTAL_URL (%j)", (env, portalUrl) => {
    // The address comes back unchanged, trailing slash included, and an unset variable stays
    // undefined.
    expect(settings(env).portalUrl).toBe(portalUrl);
  });

  // One value has no scheme at all; the other two parse as URLs but are not web addresses.
  it.each(['portal.example', 'javascript:alert(1)', 'ftp://portal.example/'])(
    'refuses PORTAL_URL %j',
    (value) => {
      expect(() => settings({ PORTAL_URL: value })).toThrow(/PORTAL_URL must be/);
    },
  );
});

describe('TLS', HASHING, () => {
  it('speaks HTTPS with the given certificate, and asks browsers to keep to it', async () => {
    const { cert, key } = selfSignedCert();
    const server = await startTestServer({ tls: { cert, key } });
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const body = new URLSearchParams({
      username: DEMO.employee.userid,
      password: DEMO.employee.password,
    }).toString();
    let hsts: string | undefined;
    const reply = await new Promise<string>((resolve, reject) => {
      // Uses node:https directly because its ca option makes the client accept this self-signed
      // certificate while still verifying it.
      const req = request(
        `${server.url}/sevo_auth.php`,
        {
          method: 'POST',
          ca: cert,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          // Set when the headers arrive, before the end event resolves the promise, so the value
          // is there once the await returns.
          hsts = res.headers['strict-transport-security'];
          let text = '';
          res
            .setEncoding('utf8')
            .on('data', (chunk: string) => (text += chunk))
            .on('end', () => resolve(text));
        },
      );
      // Without this a failed handshake would not reject the promise, and the cause would be lost.
      req.on('error', reject);
      req.end(body);
    });
    expect((JSON.parse(reply) as { status: string }).status).toBe('success');
    // 365 days of 86400 seconds each.
    expect(hsts).toBe('max-age=31536000');
  });
});
