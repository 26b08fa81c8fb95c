// Form bodies (application/x-www-form-urlencoded, UTF-8), which Fastify does not read itself.
import type { FastifyInstance, FastifyRequest } from 'fastify';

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

// Fields whose values may be written to the server's log; every other value is redacted,
// so a new secret field is safe by default.
const LOGGABLE = new Set(['request_type', 'username', 'sevo_no']);

/** The form as one log text: "username=10000000001 password=[redacted]". */
export function describeForm(form: URLSearchParams): string {
  return [...form.keys()]
    .map((key) => {
      const safeKey = key.replace(/[^\w-]/g, '?').slice(0, 40);
      if (!LOGGABLE.has(key)) return `${safeKey}=[redacted]`;
      const value = (form.get(key) ?? '').replace(/[^\w -]/g, '?').slice(0, 40);
      return `${safeKey}=${value}`;
    })
    .join(' ');
}
