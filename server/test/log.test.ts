/*
 * Runs a test server through password sign-ins, the family OTP flow, a token refresh and card
 * requests, gathering the secrets used on the way, then searches server.logLines for them. The
 * second group posts one form per case and checks whether the id field is logged as typed or as a
 * placeholder. The shared hook stops the servers, so the tests don't close them.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DEMO, readOutbox } from '../src/index.js';
import {
  FAMILY_STEP,
  familySignIn,
  HASHING,
  requestFamilyOtp,
  signIn,
  startTestServer,
  stopTestServers,
} from './helpers.js';

afterEach(stopTestServers);

type Reply = {
  data: {
    pch_primary_details?: { user_token: string };
    get_generated_cards_details?: { sevo_card_token: string }[] | null;
  };
};

it('writes no password, OTP or token to the log', HASHING, async () => {
  const server = await startTestServer();
  // Starts with the typed passwords; collect adds tokens as replies come in. The wrong password is
  // listed too, as a failed sign-in must not log it either.
  const secrets: string[] = [DEMO.employee.password, DEMO.pensioner.password, 'a-wrong-password'];
  const collect = (reply: unknown) => {
    const { data } = reply as Reply;
    if (data.pch_primary_details) secrets.push(data.pch_primary_details.user_token);
    for (const card of data.get_generated_cards_details ?? []) secrets.push(card.sevo_card_token);
  };

  collect(await signIn(server, DEMO.employee));
  collect(await signIn(server, DEMO.pensioner));
  await signIn(server, { userid: DEMO.employee.userid, password: 'a-wrong-password' });
  const { otp = '' } = await requestFamilyOtp(server);
  secrets.push(otp);
  // The wrong code has to differ from the real one: a real 000000 gives 000001, anything else
  // gives 000000.
  await familySignIn(server, otp === '000000' ? '000001' : '000000');
  const family = (await familySignIn(server, otp)) as Reply;
  collect(family);
  const userToken = family.data.pch_primary_details?.user_token ?? '';
  collect(
    await server.postJson('/sevo_auth_token.php', {
      request_type: 'get_sevo_details_with_user_token',
      sevo_token: userToken,
    }),
  );
  for (const card of family.data.get_generated_cards_details ?? []) {
    await server.post('/sevo_card.php', { sevo_card_token: card.sevo_card_token });
  }
  await server.post('/sevo_card.php', { sevo_card_token: 'not-a-token-but-secret-anyway' });
  secrets.push('not-a-token-but-secret-anyway');

  // The run did happen and was logged, so a silent log cannot pass.
  expect(readOutbox(server.dataDir)).toHaveLength(1);
  // Three passwords, the OTP and the made-up card token are 5 entries, so passing 10 takes at
  // least 6 tokens collected from replies.
  expect(secrets.length).toBeGreaterThan(10);
  const log = server.logLines.join('\n');
  expect(log).toMatch(/POST \/sevo_card\.php 200/);
  // The dot doesn't cross line ends, so the redacted OTP has to stand on the same line as its
  // request.
  expect(log).toMatch(/POST \/sevo_auth\.php 200 .*otp_entered=\[redacted\]/);
  for (const secret of secrets) expect(log).not.toContain(secret);
});

describe('the ids a sign-in names in the log', HASHING, () => {
  const formWith = (field: 'username' | 'sevo_no', value: string): Record<string, string> =>
    field === 'username'
      ? { username: value, password: 'x' }
      : { request_type: FAMILY_STEP[1], sevo_no: value };

  // What a user may type into an id field by mistake is logged only as a placeholder.
  it.each([
    ['a password in the id field', 'username', 'demo-employee-1'],
    ['a password of digits too short for an id', 'username', '4711'],
    ['a password with blanks', 'username', 'my secret 99'],
    ['an OTP in the card number field', 'sevo_no', '123456'],
    ['a password in the card number field', 'sevo_no', 'hunter2!'],
  ] as const)('keeps %s out of it', async (_case, field, typed) => {
    const server = await startTestServer();
    await server.post('/sevo_auth.php', formWith(field, typed));
    const line = server.logLines.find((l) => l.startsWith('POST /sevo_auth.php')) ?? '';
    expect(line).toContain(`${field}=[not an id]`);
    expect(line).not.toContain(typed);
  });

  it.each([
    ['an employee number', 'username', DEMO.employee.userid],
    ['a PPO number typed after a blank', 'username', ` ${DEMO.pensioner.userid}`],
    ['a card number', 'sevo_no', DEMO.family.sevoNo],
  ] as const)('names %s', async (_case, field, typed) => {
    const server = await startTestServer();
    await server.post('/sevo_auth.php', formWith(field, typed));
    // The id is expected trimmed and followed by a blank or a line end, so a longer value that
    // merely starts with it doesn't match.
    expect(server.logLines.join('\n')).toMatch(
      new RegExp(`POST /sevo_auth\\.php 200 .*${field}=${typed.trim()}( |$)`, 'm'),
    );
  });
});
