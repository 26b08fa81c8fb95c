/*
 * Runs one server through good and failed sign-ins, the family OTP steps, a token refresh and card
 * requests, then checks that the joined log holds none of the credentials used. The steps share
 * the secrets array and depend on their order: the family reply supplies the user token and the
 * card tokens that the later calls send.
 */
import { afterEach, expect, it } from 'vitest';

import { DEMO, readOutbox } from '../src/index.js';
import {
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
  // The guess must differ from the real code, so an OTP that happens to be 000000 is answered with
  // 000001.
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
  // Five entries go in whatever the replies hold, and the four collect calls add at most four user
  // tokens. Passing 10 therefore takes card tokens too.
  expect(secrets.length).toBeGreaterThan(10);
  const log = server.logLines.join('\n');
  expect(log).toMatch(/POST \/sevo_card\.php 200/);
  expect(log).toMatch(/POST \/sevo_auth\.php 200 .*otp_entered=\[redacted\]/);
  for (const secret of secrets) expect(log).not.toContain(secret);
});
