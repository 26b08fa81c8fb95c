// One Fastify instance serving the card server, the portal and the staff portal: their
// paths do not collide, so a single origin can stand in for all three.
import type { Socket } from 'node:net';
import { BlockList, isIP } from 'node:net';

import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';

import { addressKey } from './auth/addressBudget.js';
import type { CardService } from './cardService.js';
import { describeForm, formOf, registerFormParser } from './http/form.js';
import { htmlPage, PORTAL_CSS, PORTAL_CSS_PATH } from './http/html.js';
import { registerCardServer } from './routes/cardServer.js';
import { registerPortal } from './routes/portal.js';
import { registerStaffPortal } from './routes/staffPortal.js';
import type { Store } from './store.js';
import { failure } from './wire.js';

export interface AppParts {
  store: Store;
  cards: CardService;
  allowedOrigins: readonly string[];
  /** The server's own origin, known once it listens; its pages may always call it. */
  ownOrigin: () => string;
  tls: { cert: string; key: string } | undefined;
  log: (line: string) => void;
  requestTimeoutMs: number;
  connectionTimeoutMs: number;
  tlsHandshakeTimeoutMs: number;
  maxConnectionsPerAddress: number;
  maxConnections: number;
  /**
   * Addresses (or networks, "10.0.0.0/8") of reverse proxies whose X-Forwarded-For is
   * believed; none by default, so every client is known by its socket's address.
   */
  trustProxy: readonly string[];
}

/** The form bodies the card server reads are small; nothing larger is read at all. */
export const BODY_LIMIT = 16 * 1024;

/** Matches the trusted proxies' addresses, IPv4-mapped IPv6 spellings included. */
function proxyMatcher(proxies: readonly string[]): (ip: string) => boolean {
  const list = new BlockList();
  for (const entry of proxies) {
    const [address = '', bits] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return (ip) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
    if (v4) return list.check(v4, 'ipv4');
    return list.check(ip, isIP(ip) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Refuses, at once, connections beyond `perAddress` from one client address or beyond `total`
 * in all, so that held-open connections cannot use up the server's file handles. A trusted
 * proxy carries many clients on its connections, so only the total bounds it.
 */
function capConnections(
  server: { on(event: 'connection', listener: (socket: Socket) => void): unknown },
  perAddress: number,
  total: number,
  isProxy: (ip: string) => boolean,
): void {
  const open = new Map<string, number>();
  let count = 0;
  server.on('connection', (socket) => {
    const ip = socket.remoteAddress ?? '';
    const key = isProxy(ip) ? undefined : addressKey(ip);
    const mine = key === undefined ? 0 : (open.get(key) ?? 0);
    if (count >= total || (key !== undefined && mine >= perAddress)) {
      socket.destroy();
      return;
    }
    count++;
    if (key !== undefined) open.set(key, mine + 1);
    socket.once('close', () => {
      count--;
      if (key === undefined) return;
      const left = (open.get(key) ?? 1) - 1;
      if (left > 0) open.set(key, left);
      else open.delete(key);
    });
  });
}

const pathOf = (url: string) => url.split('?')[0] ?? url;

export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { log } = parts;
  const common = {
    logger: false,
    requestTimeout: parts.requestTimeoutMs,
    connectionTimeout: parts.connectionTimeoutMs,
    // An idle kept-alive connection gets the same time as any silent one, not Fastify's 72 s.
    keepAliveTimeout: parts.connectionTimeoutMs,
    bodyLimit: BODY_LIMIT,
    trustProxy: parts.trustProxy.length > 0 ? [...parts.trustProxy] : false,
  };
  const node = {
    // Node checks for late requests every 30 s unless told otherwise; a short limit needs
    // more frequent checks to mean anything.
    connectionsCheckingInterval: Math.max(100, Math.min(1000, parts.requestTimeoutMs)),
    // Node's own 60 s for the headers would outlast the limit on the whole request.
    headersTimeout: parts.requestTimeoutMs,
    requestTimeout: parts.requestTimeoutMs,
  };
  // The HTTPS instance differs from the plain one only in its server type, which no route
  // touches, so both are handled as the plain kind.
  const app = (parts.tls
    ? Fastify({
        ...common,
        https: {
          cert: parts.tls.cert,
          key: parts.tls.key,
          handshakeTimeout: parts.tlsHandshakeTimeoutMs,
          ...node,
        },
      })
    : Fastify({ ...common, http: node })) as unknown as FastifyInstance;
  capConnections(
    app.server,
    parts.maxConnectionsPerAddress,
    parts.maxConnections,
    proxyMatcher(parts.trustProxy),
  );

  // CORS only hides replies from a foreign page; the request itself would still act (send an
  // SMS, count a guess). So a request that names an origin not allowed is refused first.
  const anyOrigin = parts.allowedOrigins.includes('*');
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || anyOrigin) return;
    if (origin === parts.ownOrigin() || parts.allowedOrigins.includes(origin)) return;
    const text = 'This server does not answer requests from that web page';
    return request.method === 'POST'
      ? reply.code(403).send(failure(text))
      : reply
          .code(403)
          .type('text/html; charset=utf-8')
          .send(htmlPage('Not allowed', `<p>${text}</p>`));
  });

  // The card server reads form bodies only: Fastify's JSON and text parsers would read (and
  // parse, on the one event loop) bodies that no route looks at. Other types are refused
  // before their body is read.
  app.removeAllContentTypeParsers();
  registerFormParser(app);
  await app.register(cors, {
    origin: anyOrigin ? '*' : [...parts.allowedOrigins],
    methods: ['GET', 'POST'],
  });

  app.addHook('onSend', async (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (parts.tls) reply.header('Strict-Transport-Security', 'max-age=31536000');
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('Content-Security-Policy', "default-src 'self'; frame-ancestors 'none'");
      reply.header('Referrer-Policy', 'no-referrer');
    }
    // Every card server reply carries a token or a document, or may: none is to be kept.
    if (request.method === 'POST') reply.header('Cache-Control', 'no-store');
  });
  // One line per request; form values are redacted except for a few harmless fields.
  app.addHook('onResponse', async (request, reply) => {
    const form = request.method === 'POST' ? ` ${describeForm(formOf(request))}` : '';
    log(
      `${request.method} ${pathOf(request.url)} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms${form}`.trimEnd(),
    );
  });

  app.setErrorHandler(
    (error: { statusCode?: number; code?: string; message: string }, request, reply) => {
      const status =
        error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) log(`${request.method} ${pathOf(request.url)} failed: ${error.message}`);
      const text = status >= 500 ? 'The server could not answer. Please try again' : 'Bad request';
      // A body of a type not read is still on its way: left open, the connection would take
      // all of it before the next request, as a refused oversized one would.
      if (status === 415) reply.header('connection', 'close');
      return request.method === 'POST'
        ? reply.code(status).send(failure(text))
        : reply
            .code(status)
            .type('text/html; charset=utf-8')
            .send(htmlPage(text, `<p>${text}</p>`));
    },
  );
  app.setNotFoundHandler((request, reply) =>
    request.method === 'POST'
      ? reply.code(404).send(failure('Unknown address'))
      : reply
          .code(404)
          .type('text/html; charset=utf-8')
          .send(htmlPage('Not found', '<h1>Not found</h1><p><a href="/">The portal</a></p>')),
  );

  registerCardServer(app, parts.cards);
  registerPortal(app);
  app.get(PORTAL_CSS_PATH, (_request, reply) =>
    reply
      .type('text/css; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(PORTAL_CSS),
  );
  registerStaffPortal(app, parts.store);
  return app;
}
