/*
 * Follows user tokens and card tokens from sign-in through refresh to expiry, revocation and
 * eviction by the session cap. A sign-in yields both kinds; the user token is then tried against
 * the refresh endpoint and the card token against the card endpoint, since both must live and die
 * with the same session. Time moves only where a test advances the server's clock, so lifetimes
 * are checked without waiting. The order of sign-ins matters in the cap test, because age decides
 * which session ends.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DEMO } from '../src/index.js';
import type { TestServer } from './helpers.js';
import {
  cardShape,
  countRows,
  familySignIn,
  HASHING,
  requestFamilyOtp,
  signIn,
  startTestServer,
  stopTestServers,
  text,
} from './helpers.js';

afterEach(stopTestServers);

type Cards = { get_generated_cards_details: { sevo_no: string; sevo_card_token: string }[] | null };

/**
 * Signs in and keeps just the user token and the first card's token. An account without cards
 * yields an empty card token instead of throwing, so pass one that has cards when the card token
 * matters.
 */
async function signedIn(
  server: TestServer,
  account: { userid: string; password: string } = DEMO.employee,
) {
  const reply = (await signIn(server, account)) as {
    data: { pch_primary_details: { user_token: string } } & Cards;
  };
  return {
    userToken: reply.data.pch_primary_details.user_token,
    cardToken: reply.data.get_generated_cards_details?.[0]?.sevo_card_token ?? '',
  };
}

const refresh = (server: TestServer, token: string) =>
  server.postJson('/sevo_auth_token.php', {
    request_type: 'get_sevo_details_with_user_token',
    sevo_token: token,
  });

/**
 * Uses post rather than postJson because the HTTP status is what tells a live card token (200)
 * from a dead one (404).
 */
const cardStatus = async (server: TestServer, token: string) =>
  (await server.post('/sevo_card.php', { sevo_card_token: token })).status;

/**
 * One expected reply serves expired, revoked, evicted and unknown tokens alike, and a missing
 * request type too.
 */
const signedOut = { status: 'failure', data: { error: text } };

describe('POST /sevo_auth_token.php', HASHING, () => {
  it('lists the current cards of a valid token, with the card tokens of its sign-in', async () => {
    const server = await startTestServer();
    const { userToken, cardToken } = await signedIn(server);
    const reply = await refresh(server, userToken);
    expect(reply).toEqual({
      status: 'success',
      data: {
        get_generated_cards_details: [
          cardShape({ sevo_no: 'VMC1000101' }),
          cardShape({ sevo_no: DEMO.family.sevoNo }),
          cardShape({ sevo_no: 'VMC1000103' }),
        ],
      },
    });
    const again = (reply.data as Cards).get_generated_cards_details?.[0]?.sevo_card_token ?? '';
    // A refresh hands back the token issued at sign-in instead of a new one, so a card token a
    // client already holds stays current.
    expect(again).toBe(cardToken);
    expect(await cardStatus(server, cardToken)).toBe(200);
  });

  it('serves a family member by the family token', async () => {
    const server = await startTestServer();
    const { otp } = await requestFamilyOtp(server);
    const login = (await familySignIn(server, otp ?? '')) as {
      data: { pch_primary_details: { user_token: string } };
    };
    const reply = await refresh(server, login.data.pch_primary_details.user_token);
    // The family member gets all three cards of the account, not just their own.
    expect((reply.data as Cards).get_generated_cards_details?.map((c) => c.sevo_no)).toEqual([
      'VMC1000101',
      DEMO.family.sevoNo,
      'VMC1000103',
    ]);
  });

  it('keeps earlier tokens working after a new sign-in (a user may have two phones)', async () => {
    const server = await startTestServer();
    const first = await signedIn(server);
    await signedIn(server);
    expect((await refresh(server, first.userToken)).status).toBe('success');
  });

  it('keeps one token per card and session over many refreshes, and no dead sessions', async () => {
    const server = await startTestServer({ userTokenLifetimeMs: 60_000 });
    const stale = await signedIn(server);
    // Moves the clock by the full lifetime, so the first session has expired before the second
    // sign-in starts.
    server.advance(60_000);
    const { userToken, cardToken } = await signedIn(server);
    for (let i = 0; i < 5; i++) expect((await refresh(server, userToken)).status).toBe('success');
    // The expired sign-in is gone with its card tokens; the live one holds one token per card.
    expect(countRows(server, 'sessions')).toBe(1);
    // Three cards times one live session. If the five refreshes each issued new tokens, the table
    // would hold 3 + 5 × 3 = 18 rows.
    expect(countRows(server, 'card_tokens')).toBe(3);
    expect(await cardStatus(server, cardToken)).toBe(200);
    expect(await cardStatus(server, stale.cardToken)).toBe(404);
  });

  it("ends the oldest sessions of a user past the cap, and no one else's", async () => {
    const server = await startTestServer({ maxSessionsPerUser: 2 });
    // The family member signs in first and so holds the oldest session of the four. If it counted
    // towards the employee's cap of 2, it would be among those ended.
    const { otp } = await requestFamilyOtp(server);
    const family = (await familySignIn(server, otp ?? '')) as {
      data: { pch_primary_details: { user_token: string } };
    };
    // The awaits run one after another, which fixes the ages: the third sign-in exceeds the cap of
    // 2 and pushes out the first. Running them in parallel would leave the oldest undecided.
    const [first, second, third] = [
      await signedIn(server),
      await signedIn(server),
      await signedIn(server),
    ];
    expect(await refresh(server, first?.userToken ?? '')).toEqual(signedOut);
    // Eviction takes the session's card tokens along with its user token.
    expect(await cardStatus(server, first?.cardToken ?? '')).toBe(404);
    for (const token of [second?.userToken, third?.userToken]) {
      expect((await refresh(server, token ?? '')).status).toBe('success');
    }
    // The family member's sign-in on the same account is a user of its own.
    expect((await refresh(server, family.data.pch_primary_details.user_token)).status).toBe(
      'success',
    );
  });

  it("ends the family members' sessions when the account holder's are revoked", async () => {
    const server = await startTestServer();
    const { otp } = await requestFamilyOtp(server);
    const family = (await familySignIn(server, otp ?? '')) as {
      data: { pch_primary_details: { user_token: string } } & Cards;
    };
    const familyCard = family.data.get_generated_cards_details?.[0]?.sevo_card_token ?? '';
    await signedIn(server);
    // The count covers both sessions on the account, one from the family member and one from the
    // employee, though only the employee's id is passed.
    expect(server.revokeUserTokens(DEMO.employee.userid)).toBe(2);
    expect(await refresh(server, family.data.pch_primary_details.user_token)).toEqual(signedOut);
    expect(await cardStatus(server, familyCard)).toBe(404);
  });

  it('refuses a revoked token, and the card tokens handed out with it', async () => {
    const server = await startTestServer();
    const employee = await signedIn(server);
    const pensioner = await signedIn(server, DEMO.pensioner);
    // Just one session is counted: the pensioner's belongs to another user id and must survive.
    expect(server.revokeUserTokens(DEMO.employee.userid)).toBe(1);
    expect(await refresh(server, employee.userToken)).toEqual(signedOut);
    expect(await cardStatus(server, employee.cardToken)).toBe(404);
    // Other users are untouched.
    expect((await refresh(server, pensioner.userToken)).status).toBe('success');
  });

  it('refuses a token past its lifetime', async () => {
    const server = await startTestServer({ userTokenLifetimeMs: 60_000 });
    const { userToken, cardToken } = await signedIn(server);
    server.advance(59_000);
    expect((await refresh(server, userToken)).status).toBe('success');
    // Brings the total to exactly 60,000 ms, so a token is already dead at its lifetime, not one
    // tick later. It also shows that the successful refresh at 59,000 ms did not extend it.
    server.advance(1_000);
    expect(await refresh(server, userToken)).toEqual(signedOut);
    expect(await cardStatus(server, cardToken)).toBe(404);
  });

  // The unknown token has the 43-character form that the sign-in tests expect of a real one, so it
  // cannot be refused for its shape alone.
  it.each([
    [
      'an unknown token',
      { request_type: 'get_sevo_details_with_user_token', sevo_token: 'x'.repeat(43) },
    ],
    ['an empty token', { request_type: 'get_sevo_details_with_user_token', sevo_token: '' }],
    ['no request type', { sevo_token: 'x' }],
  ])('fails for %s', async (_case, fields) => {
    const server = await startTestServer();
    expect(await server.postJson('/sevo_auth_token.php', fields)).toEqual(signedOut);
  });

  it('does not take a card token for a user token', async () => {
    const server = await startTestServer();
    const { cardToken } = await signedIn(server);
    // The card token is live and fresh from a sign-in, so the refusal can come only from its being
    // the wrong kind.
    expect(await refresh(server, cardToken)).toEqual(signedOut);
  });
});
