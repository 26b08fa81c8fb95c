import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { cardQrText } from '../src/cards/qr.js';
import { DEMO, DEMO_SEED_FILE, QR_KEY_FILE } from '../src/index.js';
import { readSeed } from '../src/seed.js';
import { signIn, startTestServer, stopTestServers } from './helpers.js';

afterEach(stopTestServers);

describe('data directory', () => {
  it('loads the seed only once and keeps sessions and the QR key over a restart', async () => {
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
    await first.close();

    const second = await startTestServer({ dataDir });
    expect(second.logLines.join('\n')).not.toMatch(/Loaded the seed/);
    expect(readFileSync(join(dataDir, QR_KEY_FILE), 'utf8').trim()).toBe(key);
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

  it('holds the demo accounts as DEMO names them', () => {
    const seed = readSeed(DEMO_SEED_FILE);
    const cards = seed.accounts.flatMap((a) => a.cards);
    expect(cards.find((c) => c.sevo_no === DEMO.employee.notGeneratedSevoNo)?.generated).toBe(
      false,
    );
    expect(cards.find((c) => c.sevo_no === DEMO.family.sevoNo)?.mobile).toBe(DEMO.family.mobile);
    // Every other card is generated, so each has a photo and a QR picture.
    expect(cards.filter((c) => !c.generated)).toHaveLength(1);
  });

  it('refuses a seed with a fault, naming it', async () => {
    const seedFile = join(mkdtempSync(join(tmpdir(), 'sevo-seed-')), 'seed.json');
    const seed = readSeed(DEMO_SEED_FILE);
    writeFileSync(
      seedFile,
      JSON.stringify({ ...seed, accounts: [{ ...seed.accounts[0], usertype: 'X' }] }),
    );
    await expect(startTestServer({ seedFile })).rejects.toThrow(
      /accounts\[0\]: usertype must be E or P/,
    );
  });

  it('starts without a seed as an empty card server', async () => {
    const server = await startTestServer({ seedFile: undefined });
    expect((await signIn(server, DEMO.employee)).status).toBe('failure');
  });
});

describe('CORS', () => {
  const origin = 'http://localhost:8100';

  it('answers a form POST from an allowed origin with its origin and Vary', async () => {
    const server = await startTestServer();
    const res = await server.post('/sevo_auth.php', { username: 'x', password: 'y' }, { origin });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(res.headers.get('vary')).toMatch(/Origin/);
  });

  it('does not allow other origins', async () => {
    const server = await startTestServer();
    const res = await server.post('/sevo_auth.php', {}, { origin: 'https://elsewhere.example' });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('allows any origin with "*"', async () => {
    const server = await startTestServer({ allowedOrigins: ['*'] });
    const res = await fetch(`${server.url}/img/family.png`, {
      headers: { origin: 'https://elsewhere.example' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('TLS', () => {
  it('speaks HTTPS with the given certificate', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sevo-tls-'));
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
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    const server = await startTestServer({
      tls: { cert, key: readFileSync(join(dir, 'key.pem'), 'utf8') },
    });
    expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
    const body = new URLSearchParams({
      username: DEMO.employee.userid,
      password: DEMO.employee.password,
    }).toString();
    const reply = await new Promise<string>((resolve, reject) => {
      const req = request(
        `${server.url}/sevo_auth.php`,
        {
          method: 'POST',
          ca: cert,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        },
        (res) => {
          let text = '';
          res
            .setEncoding('utf8')
            .on('data', (chunk: string) => (text += chunk))
            .on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    expect((JSON.parse(reply) as { status: string }).status).toBe('success');
  });
});
