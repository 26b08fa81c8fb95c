// Form bodies (application/x-www-form-urlencoded, UTF-8), which Fastify does not read itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { FORM_REQUEST } from '../wire.js';

export function registerFormParser(app: FastifyInstance): void {
  // Fastify matches the media type without its parameters, so ";charset=UTF-8" is covered.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
}

/** The request's form fields; none when it had no form body. */
export function formOf(request: FastifyRequest): URLSearchParams {
  return request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
}

const REQUEST_TYPES: ReadonlySet<string> = new Set(Object.values(FORM_REQUEST));

// Fields whose values may be written to the server's log, each only when it has the shape of
// what the field is for: a password typed into the id field, or an OTP into the card number
// field, is not. Every other value is redacted, so a new secret field is safe by default.
const LOGGABLE: ReadonlyMap<string, { shows: (value: string) => boolean; otherwise: string }> =
  new Map([
    ['request_type', { shows: (value) => REQUEST_TYPES.has(value), otherwise: '[unknown]' }],
    // An employee number or a pension PPO number: digits only.
    ['username', { shows: (value) => /^\d{8,16}$/.test(value), otherwise: '[not an id]' }],
    // A medical card number: a few letters, then digits.
    [
      'sevo_no',
      { shows: (value) => /^[A-Za-z]{1,6}\d{4,12}$/.test(value), otherwise: '[not an id]' },
    ],
  ]);

/** The form as one log text: "username=10000000001 password=[redacted]". */
export function describeForm(form: URLSearchParams): string {
  return [...form.keys()]
    .map((key) => {
      const safeKey = key.replace(/[^\w-]/g, '?').slice(0, 40);
      const field = LOGGABLE.get(key);
      if (!field) return `${safeKey}=[redacted]`;
      // The server reads ids trimmed, and so names them.
      const value = (form.get(key) ?? '').trim();
      return `${safeKey}=${field.shows(value) ? value : field.otherwise}`;
    })
    .join(' ');
}
