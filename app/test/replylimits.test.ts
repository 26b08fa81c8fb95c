/** Replies too long to take: refused as they arrive, with the exchange's usual failure. */
import { readdirSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { AppUser } from '../src/models/appuser';
import { DOCUMENT_REPLY_LIMIT, REPLY_LIMIT } from '../src/platform/http';
import { nodeHttpPlatform } from '../src/platform/node/http';
import { debugLines } from './support/debuglog';
import { collectMessages, docsDir, settle, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();

interface Sender {
  url: string;
  /** Bytes of body written so far, over every request. */
  sent(): number;
}

/**
 * Filled by sender and emptied after each test, so cleanup closes just the servers that the
 * finished test started.
 */
let servers: Server[] = [];
afterEach(async () => {
  // The close callback may receive an error; resolving with undefined drops it, so one server's
  // failure does not stop the cleanup of the rest.
  await Promise.all(
    servers.map((server) => new Promise((resolve) => server.close(() => resolve(undefined)))),
  );
  servers = [];
});

/**
 * Answers every request with `length` bytes of JSON-looking text (none: without end), its length
 * announced or not, written a slice at a time as the client takes them.
 */
async function sender(length: number | undefined, announced: boolean): Promise<Sender> {
  let sent = 0;
  // One 64 KiB block serves every write, so even an endless reply needs no growing body in memory.
  const slice = Buffer.alloc(64 * 1024, 0x20);
  const server = createServer((request, response) => {
    request.resume();
    // Without a Content-Length, Node sends the body in chunks, and the client learns its size only
    // by counting what arrives.
    response.writeHead(200, {
      'Content-Type': 'application/json',
      ...(announced && length !== undefined ? { 'Content-Length': String(length) } : {}),
    });
    // Infinity minus any part length is still Infinity, so an endless reply stops only when the
    // response is destroyed.
    let left = length ?? Number.POSITIVE_INFINITY;
    // For a length of 1000 the loop writes one part of 1000 bytes, left drops to 0 and the
    // response ends. When write returns false, the part is already queued and counted, so the loop
    // stops and resumes on "drain". Without that pause an endless reply would never give the event
    // loop a turn to notice that the client has gone.
    const more = () => {
      while (left > 0 && !response.destroyed) {
        const part = slice.subarray(0, Math.min(slice.length, left));
        left -= part.length;
        sent += part.length;
        if (!response.write(part)) return response.once('drain', more);
      }
      if (left <= 0) response.end();
      return undefined;
    };
    more();
  });
  // Idle connections are dropped almost at once; otherwise a kept-alive one could hold up
  // server.close in the cleanup.
  server.keepAliveTimeout = 1;
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push(server);
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, sent: () => sent };
}

describe('the length of a reply', () => {
  it.each<[string, number, boolean, boolean]>([
    ['takes a reply at the limit, its length announced', 1000, true, true],
    ['takes a reply at the limit, its length not announced', 1000, false, true],
    ['refuses a reply one byte over, its length announced', 1001, true, false],
    ['refuses a reply one byte over, its length not announced', 1001, false, false],
  ])('%s', async (_, length, announced, taken) => {
    // The limit is inclusive: 1000 bytes pass and 1001 fail, whether or not the length was
    // announced.
    const { url } = await sender(length, announced);
    const reply = nodeHttpPlatform.newClient().get(url, { maxBytes: 1000 });
    if (taken) expect((await reply).body.length).toBe(length);
    else await expect(reply).rejects.toThrow('The reply was too long to take');
  });

  it('is counted as it comes: a reply without end is given up past the limit', async () => {
    const server = await sender(undefined, false);
    // No maxBytes is passed here, so the client's default, REPLY_LIMIT, applies.
    await expect(nodeHttpPlatform.newClient().get(server.url)).rejects.toThrow(
      'The reply was too long to take',
    );
    // What the server managed to send before the client let go: the limit and what was on its way.
    expect(server.sent()).toBeGreaterThan(REPLY_LIMIT);
    // The 8 MiB margin covers data the server had written into buffers before it saw the
    // connection close.
    expect(server.sent()).toBeLessThan(REPLY_LIMIT + 8 * 1024 * 1024);
  });
});

describe('an exchange given a reply too long', () => {
  it('refreshes nothing, with "Err" / "Unable to Reload "', async () => {
    const { url } = await sender(REPLY_LIMIT + 1, true);
    const session = await startSession(tempDir(), url);
    session.user = new AppUser('tok-1', 'u', 'U', 'E');
    const messages = collectMessages(session);
    // The call resolves to true even though the reload failed; the failure shows only in the
    // message, which arrives after settle.
    expect(await session.refreshData()).toBe(true);
    await settle();
    expect(messages).toEqual(['Err/Unable to Reload ']);
  });

  it('stores no document from a reply without end, and gives it up past 20 MB', async () => {
    const server = await sender(undefined, false);
    const dir = tempDir();
    const session = await startSession(dir, server.url);
    // A failed download resolves to undefined instead of throwing, leaves no partial file behind
    // and clears the busy flag.
    expect(await session.downloadcard('C1', 'ct-1')).toBeUndefined();
    expect(readdirSync(docsDir(dir))).toEqual([]);
    expect(debugLines()).toContain('Some Error The reply was too long to take');
    expect(server.sent()).toBeGreaterThan(DOCUMENT_REPLY_LIMIT);
    expect(server.sent()).toBeLessThan(DOCUMENT_REPLY_LIMIT + 8 * 1024 * 1024);
    expect(session.appstate.isbusy).toBe(false);
  }, 20_000);
});
