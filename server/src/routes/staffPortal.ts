// The staff portal: the hospital search and the family picture.
import type { FastifyInstance } from 'fastify';

import { pictures } from '../art/catalog.js';
import type { Hospital, Store } from '../store.js';
import { sendPng } from './portal.js';

const MAX_RESULTS = 50;

/** Case and accents do not matter: "zoe" finds "Zoë". */
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * Hospitals whose name, city or address hold every word of `q`. A query of no words
 * (empty, or only blanks) finds nothing rather than everything.
 */
export function searchHospitals(hospitals: readonly Hospital[], q: string): Hospital[] {
  const words = fold(q).split(/\s+/).filter(Boolean);
  if (words.length === 0) return [];
  return hospitals
    .filter((h) => {
      const text = fold(`${h.name} ${h.city} ${h.address}`);
      return words.every((w) => text.includes(w));
    })
    .slice(0, MAX_RESULTS);
}

export function registerStaffPortal(app: FastifyInstance, store: Store): void {
  app.get<{ Querystring: { q?: string | string[] } }>(
    '/dovrinportal/hospitalsearch.php',
    async (request) => {
      const raw = request.query.q;
      const q = (Array.isArray(raw) ? raw[0] : raw) ?? '';
      // The query comes back with the results, so a caller can see what arrived.
      return { query: q, results: searchHospitals(store.queryHospitals(), q) };
    },
  );
  app.get('/img/family.png', (_request, reply) => sendPng(reply, pictures.family()));
}
