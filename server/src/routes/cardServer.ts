// The card server's three endpoints. Protocol failures are JSON replies with HTTP 200: the
// app reads only the body, and a browser would report other codes as console errors.
import type { FastifyInstance } from 'fastify';

import type { CardService } from '../cardService.js';
import { formOf } from '../http/form.js';
import { htmlPage } from '../http/html.js';
import { failure, FORM_REQUEST } from '../wire.js';

export function registerCardServer(app: FastifyInstance, cards: CardService): void {
  app.post('/sevo_auth.php', async (request) => {
    const form = formOf(request);
    // A field that was not sent reads as an empty text, so the card service is handed a string
    // either way.
    const field = (name: string) => form.get(name) ?? '';
    const requestType = form.get('request_type');
    switch (requestType) {
      case FORM_REQUEST.familyStep1:
        return cards.findMobile(field('sevo_no'), request.ip);
      case FORM_REQUEST.familyStep2:
        return cards.sendOtp(field('sevo_no'), field('mask_mobile_no'), request.ip);
      case FORM_REQUEST.familyStep3:
        return cards.signInFamily(field('sevo_no'), field('otp_entered'), request.ip);
      // A password sign-in carries no request_type, and `get` gives null for an absent field. One
      // sent empty gives '' instead, so it is not taken for a password sign-in.
      case null:
        return cards.signIn(field('username'), field('password'), request.ip);
      default:
        return failure('Unknown request type');
    }
  });

  app.post('/sevo_auth_token.php', async (request) => {
    const form = formOf(request);
    // An absent request_type fails here too, unlike in the sign-in endpoint above.
    if (form.get('request_type') !== FORM_REQUEST.refresh) return failure('Unknown request type');
    return cards.refresh(form.get('sevo_token') ?? '');
  });

  app.post('/sevo_card.php', async (request, reply) => {
    const token = formOf(request).get('sevo_card_token') ?? '';
    // An empty token is settled without asking the service and ends in the same 404 page as a
    // token that yields no card.
    const card = token === '' ? undefined : await cards.document(token);
    if (!card) {
      return reply
        .code(404)
        .type('text/html; charset=utf-8')
        .send(
          htmlPage(
            'Card not found',
            '<h1>Card not found</h1><p>This card link is not valid any more. Sign in again to get the card.</p>',
          ),
        );
    }
    // The card number goes into a quoted header value, so whatever is not a letter, digit, `_` or
    // `-` becomes `_`: "AB/12 3" gives card-AB_12_3.pdf. With no-store, browsers and proxies keep
    // no copy of this personal document.
    return reply
      .type('application/pdf')
      .header(
        'Content-Disposition',
        `inline; filename="card-${card.sevoNo.replace(/[^\w-]/g, '_')}.pdf"`,
      )
      .header('Cache-Control', 'no-store')
      .send(Buffer.from(card.pdf));
  });
}
