/**
 * A small HTTP server on loopback for what the reference server never does: answering late or
 * not at all, sending bodies that are not JSON, odd status codes, a reply cut off half-way.
 */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { afterEach } from 'vitest';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The raw body. */
  body: string;
  /** The body read as a form, in order. */
  form: [string, string][];
}

export interface FaultReply {
  status?: number;
  /** null sends no Content-Type header. */
  contentType?: string | null;
  body?: string | Uint8Array;
  /** Answers only after this long. */
  delayMs?: number;
  /** Never answers. */
  silent?: boolean;
  /** Answers once this has resolved. */
  heldUntil?: Promise<unknown>;
  /** Announces the whole body, sends half of it and hangs up. */
  cut?: boolean;
  /** Hangs up at once, sending nothing: as a server that went out of reach. */
  hangUp?: boolean;
}

export interface FaultServer {
  url: string;
  requests: ReceivedRequest[];
  /** Resolves once `count` replies have gone out in all. */
  answered(count: number): Promise<void>;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): FaultReply => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: JSON.stringify(value),
});

export const failure = (error: string): FaultReply => json({ status: 'failure', data: { error } });

function send(response: ServerResponse, reply: FaultReply): void {
  const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : (reply.body ?? []);
  const bytes = Buffer.from(body);
  const headers: Record<string, string> = { 'Content-Length': String(bytes.length) };
  const type = reply.contentType === undefined ? 'application/json' : reply.contentType;
  if (type !== null) headers['Content-Type'] = type;
  response.writeHead(reply.status ?? 200, headers);
  if (reply.cut) {
    response.write(bytes.subarray(0, bytes.length >> 1));
    response.socket?.destroy();
  } else {
    response.end(bytes);
  }
}

/** Starts fault servers for the running test; each is closed after it. */
export function useFaultServer(): (
  answer: (request: ReceivedRequest) => FaultReply,
) => Promise<FaultServer> {
  let servers: FaultServer[] = [];
  afterEach(async () => {
    await Promise.all(servers.map((server) => server.close()));
    servers = [];
  });
  return async (answer) => {
    const server = await startFaultServer(answer);
    servers.push(server);
    return server;
  };
}

export async function startFaultServer(
  answer: (request: ReceivedRequest) => FaultReply,
): Promise<FaultServer> {
  const requests: ReceivedRequest[] = [];
  let replies = 0;
  const waiting: { count: number; resolve: () => void }[] = [];
  const replied = () => {
    replies++;
    for (const waiter of waiting.filter((w) => w.count <= replies)) waiter.resolve();
  };

  const server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        path: incoming.url ?? '',
        headers: incoming.headers,
        body,
        form: [...new URLSearchParams(body)],
      };
      requests.push(request);
      const reply = answer(request);
      if (reply.silent) return;
      if (reply.hangUp) {
        response.socket?.destroy();
        return;
      }
      const go = () => {
        send(response, reply);
        replied();
      };
      if (reply.heldUntil) void reply.heldUntil.then(go);
      else if (reply.delayMs) setTimeout(go, reply.delayMs);
      else go();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    answered: (count) =>
      count <= replies
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ count, resolve })),
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
