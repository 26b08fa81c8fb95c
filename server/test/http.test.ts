// What the server takes from a connection before any route runs: which bodies it reads, how
// long a connection may take or idle, how many one client may hold open, and whose forwarded
// address it believes.
import type { Socket } from 'node:net';
import { connect } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { DEMO } from '../src/index.js';
import { settings } from '../src/settings.js';
import {
  HASHING,
  outcome,
  postFrom,
  selfSignedCert,
  startTestServer,
  stopTestServers,
} from './helpers.js';

// This also runs after a failed test, so a broken expectation leaves no server or temporary
// directory behind.
afterEach(stopTestServers);

/**
 * `ms` counts from just before the connect call. `reply` is the raw HTTP text and stays empty when
 * the server closes without answering, as the connection cap test expects.
 */
interface Closed {
  ms: number;
  reply: string;
}

/**
 * Opens a socket from `localAddress`, lets `feed` write to it, and tells how long until the
 * server closed it and what it answered. The test's own limit ends a socket the server keeps.
 */
function untilClosed(
  port: number,
  feed: (socket: Socket) => void = () => {},
  localAddress = '127.0.0.1',
): Promise<Closed> {
  // There is no rejecting path. A socket the server keeps resolves after about 8,000 ms, so it is
  // the callers' upper bounds on `ms`, 1 to 4 seconds, that fail the test then.
  return new Promise((resolve) => {
    const started = performance.now();
    let reply = '';
    const socket = connect({ port, host: '127.0.0.1', localAddress }, () => feed(socket));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (reply += chunk));
    // An 'error' event without a listener would be thrown. Node emits 'close' after it, so a reset
    // connection still settles the promise.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ ms: performance.now() - started, reply }));
    setTimeout(() => socket.destroy(), 8_000).unref();
  });
}

const REQUEST_HEAD = (type: string, length: number) =>
  `POST /sevo_auth.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\n\r\n`;

describe('request bodies', HASHING, () => {
  it.each([
    ['JSON', 'application/json'],
    ['plain text', 'text/plain'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
  ])('refuses %s at once, without waiting for its body', async (_kind, type) => {
    const server = await startTestServer();
    // A megabyte announced and never sent: a server that reads it waits until its time limit.
    const { ms, reply } = await untilClosed(server.port, (s) => {
      s.write(`${REQUEST_HEAD(type, 1_000_000)}`);
      // Ending our side at the first bytes of the answer keeps `ms` close to the time the refusal
      // took.
      s.once('data', () => s.end());
    });
    expect(reply).toMatch(/^HTTP\/1\.1 415 /);
    expect(ms).toBeLessThan(2_000);
  });

  it('closes the connection after refusing a body of another type, without reading it', async () => {
    const server = await startTestServer();
    const declared = 1_000_000_000;
    // Clients from several addresses pour a gigabyte each after the head; a server that reads
    // what it refused keeps taking it until the test's own limit ends the socket.
    const pour = (from: string) =>
      new Promise<{ reply: string; written: number; closedByServer: boolean }>((resolve) => {
        let reply = '';
        let written = 0;
        // Set just before the test's own destroy, so that the 'close' handler can tell the two
        // endings apart: still false there means that the server ended the connection.
        let ours = false;
        const chunk = Buffer.alloc(64 * 1024, 'a');
        const socket = connect({ port: server.port, host: '127.0.0.1', localAddress: from });
        const more = () => {
          while (!socket.destroyed && written < declared && socket.write(chunk)) {
            written += chunk.length;
          }
        };
        socket.on('connect', () => {
          socket.write(REQUEST_HEAD('application/json', declared));
          more();
        });
        // The loop in `more` stops when `write` reports a full buffer; this resumes it once the
        // buffer has emptied, so the client keeps sending for as long as the connection takes
        // data.
        socket.on('drain', more);
        socket.setEncoding('utf8');
        socket.on('data', (text: string) => (reply += text));
        socket.on('error', () => {});
        socket.on('close', () => resolve({ reply, written, closedByServer: !ours }));
        setTimeout(() => {
          ours = true;
          socket.destroy();
        }, 5_000).unref();
      });
    const poured = await Promise.all(['127.0.0.2', '127.0.0.3', '127.0.0.4'].map(pour));
    for (const { reply, written, closedByServer } of poured) {
      // The `s` flag lets the dot cross line ends, so the connection header may stand anywhere
      // after the status line.
      expect(reply).toMatch(/^HTTP\/1\.1 415 .*\r\nconnection: close/is);
      expect(closedByServer).toBe(true);
      expect(written).toBeLessThan(declared / 10);
    }
    expect(
      outcome(
        await postFrom('127.0.0.5', server, '/sevo_auth.php', {
          username: DEMO.employee.userid,
          password: DEMO.employee.password,
        }),
      ),
    ).toBe('success');
  });

  it('refuses a form over 16 KiB and reads one just under it', async () => {
    const server = await startTestServer();
    // The padding brings the form to exactly `size` characters. The rest is a valid sign-in, so
    // "success" shows that the form was read and parsed.
    const form = (size: number) => {
      const head = `username=${DEMO.employee.userid}&password=${DEMO.employee.password}&pad=`;
      return head + 'x'.repeat(size - head.length);
    };
    const send = (body: string) =>
      fetch(`${server.url}/sevo_auth.php`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
    // The limit itself is allowed: 16,385 bytes get a 413 and 16,384 pass.
    expect((await send(form(16 * 1024 + 1))).status).toBe(413);
    const fits = await send(form(16 * 1024));
    expect(((await fits.json()) as { status: string }).status).toBe('success');
  });
});

describe('time limits of a connection', HASHING, () => {
  it('closes a connection whose body trickles in past the request limit', async () => {
    // With the connection limit at a minute, only the 500 ms request limit can end this within the
    // 4 seconds allowed.
    const server = await startTestServer({ requestTimeoutMs: 500, connectionTimeoutMs: 60_000 });
    const { ms, reply } = await untilClosed(server.port, (s) => {
      s.write(REQUEST_HEAD('application/x-www-form-urlencoded', 1000));
      // A byte every 100 ms keeps the socket from going idle, yet the 1,000 bytes announced would
      // take 100 seconds, so the body is still incomplete when the limit strikes.
      const drip = setInterval(() => s.write('a'), 100);
      s.on('close', () => clearInterval(drip));
    });
    expect(reply).toMatch(/^HTTP\/1\.1 408/);
    expect(ms).toBeLessThan(4_000);
  });

  it('closes a kept-alive connection idle past the connection limit', async () => {
    // The two limits are swapped against the test above, so that idling is what closes the
    // connection. The keep-alive header in the reply shows that the answer itself did not end it.
    const server = await startTestServer({ requestTimeoutMs: 60_000, connectionTimeoutMs: 500 });
    const { ms, reply } = await untilClosed(server.port, (s) =>
      s.write('GET /web/custom/css/portal.css HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 200 .*\r\nconnection: keep-alive/is);
    expect(ms).toBeLessThan(4_000);
  });

  it('closes a TLS connection that does not finish its handshake in time', async () => {
    const server = await startTestServer({
      tls: selfSignedCert(),
      tlsHandshakeTimeoutMs: 500,
      requestTimeoutMs: 60_000,
      connectionTimeoutMs: 60_000,
    });
    // No `feed` is given, so the TCP connection opens and not one byte of a handshake follows.
    const { ms } = await untilClosed(server.port);
    // The lower bound shows that the server did wait for the handshake instead of dropping the
    // connection at once; 450 leaves room for timer rounding.
    expect(ms).toBeGreaterThanOrEqual(450);
    expect(ms).toBeLessThan(4_000);
  });
});

describe('open connections', HASHING, () => {
  /** A connection the server keeps: it answers a request on it. */
  const served = async (port: number, from: string) => {
    const socket = connect({ port, host: '127.0.0.1', localAddress: from });
    socket.on('error', () => {});
    // The first event decides: bytes mean that the connection was accepted, a close before them
    // that it was turned away. A later close changes nothing, since a promise settles once. The
    // socket stays open, and the caller must destroy it.
    const answered = await new Promise<boolean>((resolve) => {
      socket.once('connect', () =>
        socket.write('GET /web/custom/css/portal.css HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
      );
      socket.once('data', () => resolve(true));
      socket.once('close', () => resolve(false));
    });
    return { socket, answered };
  };

  it('closes at once the connections past the cap per address and in all', async () => {
    const server = await startTestServer({ maxConnectionsPerAddress: 2, maxConnections: 3 });
    const held = [await served(server.port, '127.0.0.2'), await served(server.port, '127.0.0.2')];
    expect(held.map((h) => h.answered)).toEqual([true, true]);
    // A third from the same address is closed at once, unanswered.
    const third = await untilClosed(server.port, undefined, '127.0.0.2');
    expect(third).toMatchObject({ reply: '' });
    expect(third.ms).toBeLessThan(1_000);
    // Another address has its own share, up to the total.
    const other = await served(server.port, '127.0.0.3');
    expect(other.answered).toBe(true);
    expect((await served(server.port, '127.0.0.4')).answered).toBe(false);
    // A closed connection frees its place.
    other.socket.destroy();
    // The server learns of the closed socket a moment later; connecting at once could still find
    // the place taken.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await served(server.port, '127.0.0.4');
    expect(again.answered).toBe(true);
    for (const h of [...held, again]) h.socket.destroy();
  });

  it('leaves a trusted proxy to the total cap only', async () => {
    const server = await startTestServer({
      maxConnectionsPerAddress: 1,
      maxConnections: 10,
      trustProxy: ['127.0.0.2'],
    });
    const proxy = [await served(server.port, '127.0.0.2'), await served(server.port, '127.0.0.2')];
    expect(proxy.map((p) => p.answered)).toEqual([true, true]);
    for (const p of proxy) p.socket.destroy();
  });
});

describe('the client address behind a proxy', HASHING, () => {
  const failAs = (server: Awaited<ReturnType<typeof startTestServer>>, client: string) =>
    postFrom(
      '127.0.0.2',
      server,
      '/sevo_auth.php',
      { username: '19000000001', password: 'x' },
      { 'x-forwarded-for': `203.0.113.9, ${client}` },
    ).then(outcome);
  const spent = 'Too many failed sign-ins from this network. Please try again later';

  it('counts each forwarded client on its own behind a trusted proxy', async () => {
    const server = await startTestServer({
      addressSignInLimit: 1,
      trustProxy: ['127.0.0.0/24'],
    });
    expect(await failAs(server, '198.51.100.1')).toBe('Wrong user id or password');
    expect(await failAs(server, '198.51.100.1')).toBe(spent);
    expect(await failAs(server, '198.51.100.2')).toBe('Wrong user id or password');
  });

  it('ignores X-Forwarded-For from any other sender', async () => {
    const server = await startTestServer({ addressSignInLimit: 1, trustProxy: ['10.0.0.1'] });
    expect(await failAs(server, '198.51.100.1')).toBe('Wrong user id or password');
    expect(await failAs(server, '198.51.100.2')).toBe(spent);
  });

  // An empty value gives an empty list, and blanks around the commas are dropped. `settings` is
  // called directly, with no server started.
  it.each([
    ['', []],
    ['10.0.0.1', ['10.0.0.1']],
    [' 10.0.0.0/8 , 2001:db8::/32,::1 ', ['10.0.0.0/8', '2001:db8::/32', '::1']],
  ])('reads TRUST_PROXY %j', (value, list) => {
    expect(settings({ TRUST_PROXY: value }).trustProxy).toEqual(list);
  });

  // In turn: a host name, a prefix longer than IPv4's 32 bits, two prefixes, and a wildcard.
  it.each(['proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '*'])(
    'refuses TRUST_PROXY %j',
    (value) => {
      expect(() => settings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY must list/);
    },
  );
});
