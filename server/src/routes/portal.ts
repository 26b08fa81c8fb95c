// The scheme's web portal: a home page, the forgotten-password page and its pictures.
import type { FastifyInstance, FastifyReply } from 'fastify';

import { pictures } from '../art/catalog.js';
import { htmlPage } from '../http/html.js';

/**
 * Lets browsers and shared caches keep a picture for 86400 seconds, one day, so a changed picture
 * may show up that much later under the same address. Fit only for pictures that are the same for
 * everyone; the staff portal sends its family picture through here too.
 */
export function sendPng(reply: FastifyReply, png: Buffer): FastifyReply {
  return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').send(png);
}

/**
 * `htmlPage` escapes the title but inserts this body as it stands, which works because it is fixed
 * markup. Text taken from a request or the store would have to pass through `escapeHtml` first.
 * The picture and link addresses must match the routes registered below.
 */
const HOME = `<h1>Medical identity cards for staff, pensioners and their families</h1>
<p>Every serving employee and pensioner of Vantoria, and each registered family member,
holds a medical card that opens treatment at the scheme's hospitals.</p>
<div class="types">
  <figure><img src="/1_modules_dashboard/custom/images/employee.png" alt=""><figcaption>Serving employees</figcaption></figure>
  <figure><img src="/1_modules_dashboard/custom/images/retired2.png" alt=""><figcaption>Pensioners</figcaption></figure>
</div>
<h2>Registration</h2>
<p>New members register at their unit's medical card desk with their employee number or
PPO number. Once the card is generated it appears in the app.</p>
<h2>Signing in</h2>
<p>Employees sign in with their employee number and password, pensioners with their PPO
number and password. Family members sign in with their medical card number and a one-time
password sent to the mobile number registered for the card.</p>
<p><a href="/1_modules_dashboard/0_forgot_password.php">Forgotten your password?</a></p>`;

const FORGOT = `<h1>Forgotten password</h1>
<p>Passwords are never sent by mail or by SMS. To choose a new one:</p>
<ol>
  <li>Visit your unit's medical card desk (pensioners: the pension cell) with your staff
  identity card or pension book.</li>
  <li>The desk checks your identity and resets your password to a one-time starting
  password, given to you in person.</li>
  <li>Sign in with it and choose a new password of your own.</li>
</ol>
<p>Family members need no password: they sign in with their medical card number and a
one-time password sent to the card's registered mobile number.</p>
<p><a href="/">Back to the portal</a></p>`;

/**
 * The pages are constants and read nothing from the request; the pictures are asked of the catalog
 * at each request, not at registration.
 */
export function registerPortal(app: FastifyInstance): void {
  app.get('/', (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(htmlPage('Vantoria Medical Card Scheme', HOME)),
  );
  // The home page links to this exact path, so the two change together.
  app.get('/1_modules_dashboard/0_forgot_password.php', (_request, reply) =>
    reply.type('text/html; charset=utf-8').send(htmlPage('Forgotten password', FORGOT)),
  );
  app.get('/1_modules_dashboard/custom/images/employee.png', (_request, reply) =>
    sendPng(reply, pictures.employee()),
  );
  app.get('/1_modules_dashboard/custom/images/retired2.png', (_request, reply) =>
    sendPng(reply, pictures.pensioner()),
  );
  // `htmlPage` uses this address for the icon and the header picture, so moving the route would
  // break both on every page built with it, the card server's "Card not found" page included.
  app.get('/web/custom/images/vantoria.png', (_request, reply) =>
    sendPng(reply, pictures.emblem()),
  );
}
