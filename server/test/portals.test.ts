/*
 * Calls the hospital search, the pictures and the HTML pages over real HTTP and checks what a
 * client gets back. Each case starts its own server, so no case depends on another, and cleanup is
 * left to the afterEach hook.
 */
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';

import { HASHING, startTestServer, stopTestServers } from './helpers.js';

afterEach(stopTestServers);

/**
 * The query is appended as it stands, so callers bring their own "?" and encoding. That lets the
 * empty-list cases send no query at all.
 */
const search = async (url: string, query: string) => {
  const res = await fetch(`${url}/dovrinportal/hospitalsearch.php${query}`);
  expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return (await res.json()) as { query: string; results: { name: string }[] };
};

describe('GET /dovrinportal/hospitalsearch.php', HASHING, () => {
  // Queries are encoded as the app encodes them: a blank as %20, "&", "#", "=" escaped.
  it.each([
    ['blanks', 'odile kestrel', ['St. Odile & Kestrel Infirmary']],
    ['"&"', 'Odile & Kestrel', ['St. Odile & Kestrel Infirmary']],
    ['"#"', 'clinic #4', ['Clinic #4 Eastfield']],
    ['"="', 'sum=care', ['Sum=Care Diagnostics']],
    ['all of them', 'ward #2 & a=b', []],
    ['letters with accents, found without them too', 'hopital leger', ['Hôpital Valmont-Léger']],
    ['a city', 'ASHCOMBE', ['Ashcombe Cottage Hospital', 'Ashcombe Dental & Oral Care']],
    ['only blanks', '   ', []],
  ])('receives the whole text with %s', async (_case, q, names) => {
    const server = await startTestServer();
    // Unescaped, "#" would start a fragment that fetch does not send, and "&" would end the
    // parameter. "clinic #4" travels as clinic%20%234.
    const reply = await search(server.url, `?q=${encodeURIComponent(q)}`);
    // The echoed query proves the text arrived whole even where no hospital matches, as with "ward
    // #2 & a=b".
    expect(reply.query).toBe(q);
    expect(reply.results.map((h) => h.name)).toEqual(names);
  });

  it('lists name, city, address and phone of each hospital', async () => {
    const server = await startTestServer();
    const { results } = await search(server.url, `?q=${encodeURIComponent('Zoë')}`);
    expect(results).toEqual([
      {
        name: "Zoë Ambrose Children's Hospital",
        city: 'Brackenford',
        address: '2 Orchard Close, Brackenford',
        phone: '0100 555 0402',
      },
    ]);
  });

  // An empty q, no query string and a missing q must all give an empty array.
  it.each([['?q='], [''], ['?other=1']])('answers an empty list for %j', async (query) => {
    const server = await startTestServer();
    expect((await search(server.url, query)).results).toEqual([]);
  });
});

describe('pictures and pages', HASHING, () => {
  it.each([
    '/1_modules_dashboard/custom/images/employee.png',
    '/1_modules_dashboard/custom/images/retired2.png',
    '/web/custom/images/vantoria.png',
    '/img/family.png',
  ])('serves %s as a PNG', async (path) => {
    const server = await startTestServer();
    const res = await fetch(server.url + path);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Decoding throws on bytes that are not a PNG, so a right content type alone does not pass.
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect(png.width).toBeGreaterThanOrEqual(64);
  });

  it.each([
    ['/', /Medical Card Scheme/],
    ['/1_modules_dashboard/0_forgot_password.php', /Forgotten password/],
  ])('serves the page %s', async (path, heading) => {
    const server = await startTestServer();
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toMatch(heading);
  });
});
