// One Fastify instance serving the card server, the portal and the staff portal: their
// paths do not collide, so a single origin can stand in for all three.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';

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
}

const pathOf = (url: string) => url.split('?')[0] ?? url;

export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { log } = parts;
  const timeouts = {
    requestTimeout: parts.requestTimeoutMs,
    connectionTimeout: parts.connectionTimeoutMs,
  };
  // Node checks for late requests every 30 s unless told otherwise; a short limit needs
  // more frequent checks to mean anything.
  const connectionsCheckingInterval = Math.max(100, Math.min(1000, parts.requestTimeoutMs));
  // The HTTPS instance differs from the plain one only in its server type, which no route
  // touches, so both are handled as the plain kind.
  const app = (parts.tls
    ? Fastify({
        https: { cert: parts.tls.cert, key: parts.tls.key, connectionsCheckingInterval },
        logger: false,
        ...timeouts,
      })
    : Fastify({
        http: { connectionsCheckingInterval },
        logger: false,
        ...timeouts,
      })) as unknown as FastifyInstance;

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
