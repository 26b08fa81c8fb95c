// One Fastify instance serving the card server, the portal and the staff portal: their
// paths do not collide, so a single origin can stand in for all three.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import Fastify from 'fastify';

import type { CardService } from './cardService.js';
import { describeForm, formOf, registerFormParser } from './http/form.js';
import { htmlPage } from './http/html.js';
import { registerCardServer } from './routes/cardServer.js';
import { registerPortal } from './routes/portal.js';
import { registerStaffPortal } from './routes/staffPortal.js';
import type { Store } from './store.js';
import { failure } from './wire.js';

export interface AppParts {
  store: Store;
  cards: CardService;
  allowedOrigins: readonly string[];
  tls: { cert: string; key: string } | undefined;
  log: (line: string) => void;
}

const pathOf = (url: string) => url.split('?')[0] ?? url;

export async function buildApp(parts: AppParts): Promise<FastifyInstance> {
  const { log } = parts;
  // The HTTPS instance differs from the plain one only in its server type, which no route
  // touches, so both are handled as the plain kind.
  const app = (parts.tls
    ? Fastify({ https: { cert: parts.tls.cert, key: parts.tls.key }, logger: false })
    : Fastify({ logger: false })) as unknown as FastifyInstance;

  registerFormParser(app);
  await app.register(cors, {
    origin: parts.allowedOrigins.includes('*') ? '*' : [...parts.allowedOrigins],
    methods: ['GET', 'POST'],
  });

  app.addHook('onSend', async (_request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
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
  registerStaffPortal(app, parts.store);
  return app;
}
