/*
 * Exercises the sign-in endpoint over HTTP, from the raw bytes of a good reply to the failure
 * replies for bad credentials. Every test starts its own server and signs in with accounts from
 * DEMO, so no test depends on another's sessions. The happy path inspects headers and bytes
 * itself, while later tests go through the signIn helper and look only at the parsed reply.
 * Replies are cast to one local type that checks nothing at run time, so the assertions carry the
 * whole contract.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DEMO } from '../src/index.js';
import {
  cardShape,
  DETAIL_KEYS,
  HASHING,
  signIn,
  startTestServer,
  stopTestServers,
  text,
} from './helpers.js';

afterEach(stopTestServers);

/**
 * The card list is null, not an empty array, for an account without generated cards, which is why
 * readers below use optional chaining.
 */
type Login = {
  status: string;
  data: {
    pch_primary_details: Record<string, string>;
    get_generated_cards_details: Record<string, string>[] | null;
  };
};

describe('POST /sevo_auth.php with username and password', HASHING, () => {
  it('signs the employee in with every detail key and the generated cards only', async () => {
    const server = await startTestServer();
    const res = await server.post('/sevo_auth.php', {
      username: DEMO.employee.userid,
      password: DEMO.employee.password,
    });
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Read the bytes as UTF-8 ourselves: the app decodes by the charset the reply names.
    const body = new TextDecoder('utf-8', { fatal: true }).decode(await res.arrayBuffer());
    // The decoded text is kept beside the parsed object because the last assertion searches the
    // whole reply, not just the fields known here.
    const reply = JSON.parse(body) as Login;
    expect(reply.status).toBe('success');
    const details = reply.data.pch_primary_details;
    // The comparison is order-sensitive after the sort, so DETAIL_KEYS must itself be in sorted
    // order; a missing key and an extra one both fail.
    expect(Object.keys(details).sort()).toEqual(DETAIL_KEYS);
    expect(Object.values(details).every((v) => typeof v === 'string')).toBe(true);
    expect(details).toMatchObject({
      usertype: 'E',
      userid: DEMO.employee.userid,
      pch_name: DEMO.employee.name,
      department: 'Carriage & Wagon',
      user_token: expect.stringMatching(/^[\w-]{43}$/),
    });
    // Order and length count here: a fourth card or a reordered list fails. The accented name in
    // the last card also proves that non-ASCII text survives the trip.
    expect(reply.data.get_generated_cards_details).toEqual([
      cardShape({ sevo_no: 'VMC1000101', relation: 'SELF', beneficiary_name: DEMO.employee.name }),
      cardShape({
        sevo_no: DEMO.family.sevoNo,
        relation: 'SPOUSE',
        beneficiary_name: DEMO.family.name,
      }),
      cardShape({ sevo_no: 'VMC1000103', relation: 'SON', beneficiary_name: 'Joaquín Ñandú' }),
    ]);
    expect(body).not.toContain(DEMO.employee.notGeneratedSevoNo);
  });

  it('signs the pensioner in with type "P", and the employee without cards with a null list', async () => {
    const server = await startTestServer();
    const pensioner = (await signIn(server, DEMO.pensioner)) as Login;
    expect(pensioner.data.pch_primary_details).toMatchObject({
      usertype: 'P',
      userid: DEMO.pensioner.userid,
    });
    // A null list would turn into undefined here and fail the comparison, so no separate null
    // check is needed.
    expect(pensioner.data.get_generated_cards_details?.map((c) => c.relation)).toEqual([
      'SELF',
      'SPOUSE',
    ]);

    const noCards = (await signIn(server, DEMO.employeeWithoutCards)) as Login;
    expect(noCards.status).toBe('success');
    expect(noCards.data.pch_primary_details.usertype).toBe('E');
    expect(noCards.data.get_generated_cards_details).toBeNull();
  });

  it('gives a fresh user token and fresh card tokens at every sign-in', async () => {
    const server = await startTestServer();
    const first = (await signIn(server, DEMO.employee)) as Login;
    const second = (await signIn(server, DEMO.employee)) as Login;
    expect(second.data.pch_primary_details.user_token).not.toBe(
      first.data.pch_primary_details.user_token,
    );
    const tokens = (r: Login) => r.data.get_generated_cards_details?.map((c) => c.sevo_card_token);
    // Three cards at two sign-ins give 3 + 3 = 6 distinct tokens. One reused token would shrink
    // the set to 5, and a null list counts as none, so it fails too.
    expect(new Set([...(tokens(first) ?? []), ...(tokens(second) ?? [])]).size).toBe(6);
  });

  it.each([
    ['a wrong password', { username: DEMO.employee.userid, password: 'demo-employee-2' }],
    ['an unknown user id', { username: '19999999999', password: DEMO.employee.password }],
    [
      'the password of another account',
      { username: DEMO.pensioner.userid, password: DEMO.employee.password },
    ],
    [
      'a password differing in case',
      { username: DEMO.employee.userid, password: 'DEMO-EMPLOYEE-1' },
    ],
    ['an empty password', { username: DEMO.employee.userid, password: '' }],
    ['no fields at all', {}],
  ])('refuses %s with a failure reply that explains', async (_case, fields) => {
    const server = await startTestServer();
    const reply = await server.postJson('/sevo_auth.php', fields);
    expect(reply).toEqual({ status: 'failure', data: { error: text } });
    // Rules out an empty message. Alone this would also pass with no error property at all, so it
    // relies on the shape check before it.
    expect(reply).not.toHaveProperty('data.error', '');
  });

  it('reads form bodies sent with ";charset=UTF-8"', async () => {
    const server = await startTestServer();
    // Calls fetch directly to set the exact content type, charset parameter included; the password
    // is percent-encoded by hand because the body is a plain string.
    const res = await fetch(`${server.url}/sevo_auth.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body: `username=${DEMO.employee.userid}&password=${encodeURIComponent(DEMO.employee.password)}`,
    });
    expect(((await res.json()) as Login).status).toBe('success');
  });

  it('answers an unknown request type with a failure', async () => {
    const server = await startTestServer();
    expect(await server.postJson('/sevo_auth.php', { request_type: 'delete_everything' })).toEqual({
      status: 'failure',
      data: { error: 'Unknown request type' },
    });
  });
});
