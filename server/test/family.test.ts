/*
 * Drives family sign-in through its three requests against a server started anew in each test.
 * requestFamilyOtp yields the replies to steps 1 and 2 and the OTP; familySignIn then sends that
 * OTP as step 3, so the order matters: without the first call there is nothing to sign in with.
 * Messages are read back from the outbox in the server's data directory, which shows whether a
 * refusal also kept a message from going out. Time passes by server.advance rather than by
 * waiting, so limits can be tested to the exact second.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { DEMO, latestOtp, readOutbox } from '../src/index.js';
import {
  cardShape,
  DETAIL_KEYS,
  FAMILY_STEP,
  familySignIn,
  HASHING,
  requestFamilyOtp,
  startTestServer,
  stopTestServers,
  text,
} from './helpers.js';

// Runs after a failed test too, so a broken expectation does not leave its server behind for the
// next test.
afterEach(stopTestServers);

/**
 * Compared with toEqual, so a reply carrying a further field, such as mask_mobile_no or
 * resend_in_s, does not match.
 */
const failureShape = { status: 'failure', data: { error: text } };

describe('family sign-in', HASHING, () => {
  it('runs end to end: masked number, OTP by SMS outbox, sign-in with the family cards', async () => {
    const server = await startTestServer();
    const { step1, step2, otp } = await requestFamilyOtp(server);
    expect(step1).toEqual({
      status: 'success',
      mask_mobile_no: DEMO.family.maskedMobile,
      data: expect.any(Object),
    });
    expect(step2).toEqual({ status: 'success', data: expect.any(Object) });

    const outbox = readOutbox(server.dataDir);
    expect(outbox).toEqual([{ to: DEMO.family.mobile, text, at: expect.any(String) }]);
    // The global match collects each run of six digits, so the message must hold the OTP and no
    // second number that long.
    expect(outbox[0]?.text.match(/\d{6}/g)).toEqual([otp]);

    const reply = (await familySignIn(server, otp ?? '')) as {
      status: string;
      data: { pch_primary_details: Record<string, string>; get_generated_cards_details: unknown[] };
    };
    expect(reply.status).toBe('success');
    // Sorted because key order is no part of the reply; DETAIL_KEYS has to be in sorted order as
    // well.
    expect(Object.keys(reply.data.pch_primary_details).sort()).toEqual(DETAIL_KEYS);
    expect(reply.data.pch_primary_details).toMatchObject({
      usertype: 'F',
      userid: DEMO.family.sevoNo,
      pch_name: DEMO.family.name,
    });
    // The employee's own card and the member's card are both in the family's list.
    expect(reply.data.get_generated_cards_details).toEqual([
      cardShape({ sevo_no: 'VMC1000101', relation: 'SELF' }),
      cardShape({ sevo_no: DEMO.family.sevoNo, beneficiary_name: DEMO.family.name }),
      cardShape({ sevo_no: 'VMC1000103' }),
    ]);
  });

  it.each([
    ['an unknown card', 'VMC9999999'],
    ['a card that is not generated yet', DEMO.employee.notGeneratedSevoNo],
    ['a card without a registered mobile number', 'VMC1000103'],
    ['an empty card number', ''],
  ])('step 1 for %s fails without "mask_mobile_no"', async (_case, sevoNo) => {
    const server = await startTestServer();
    const reply = await server.postJson('/sevo_auth.php', {
      request_type: FAMILY_STEP[1],
      sevo_no: sevoNo,
    });
    expect(reply).toEqual(failureShape);
  });

  // Each row holds one step's fields without the card number, which the test adds, so both cards
  // are asked for with otherwise equal requests.
  it.each([
    ['1', { request_type: FAMILY_STEP[1] }],
    ['2', { request_type: FAMILY_STEP[2], mask_mobile_no: '******0101' }],
    ['3', { request_type: FAMILY_STEP[3], otp_entered: '123456' }],
  ])(
    "step %s refuses the holder's own card as it refuses an unknown card",
    async (_step, fields) => {
      const server = await startTestServer();
      const reply = (sevoNo: string) =>
        server.postJson('/sevo_auth.php', { ...fields, sevo_no: sevoNo });
      // VMC1000101 is the employee's SELF card, and it has a mobile number of its own.
      expect(await reply('VMC1000101')).toEqual(await reply('VMC9999999'));
      // Matters most for step 2, the request that would send a message if it were accepted.
      expect(readOutbox(server.dataDir)).toEqual([]);
    },
  );

  // The card is the one that works elsewhere, so the mask alone causes the refusal.
  it('step 2 with a mask that is not the registered one sends nothing', async () => {
    const server = await startTestServer();
    const reply = await server.postJson('/sevo_auth.php', {
      request_type: FAMILY_STEP[2],
      sevo_no: DEMO.family.sevoNo,
      mask_mobile_no: '******9999',
    });
    expect(reply).toEqual(failureShape);
    expect(readOutbox(server.dataDir)).toEqual([]);
  });

  it('refuses a second OTP within 30 s and keeps the first one working', async () => {
    const server = await startTestServer();
    const { otp: first } = await requestFamilyOtp(server);
    server.advance(29_000);
    const again = await requestFamilyOtp(server);
    // 29 of the 30 seconds have passed, so 30 - 29 leaves 1.
    expect(again.step2).toEqual({ ...failureShape, data: { error: text, resend_in_s: 1 } });
    expect(readOutbox(server.dataDir)).toHaveLength(1);

    // Now exactly 30 s after the first message: the limit itself is already late enough, and the
    // refused request at 29 s did not start the wait again.
    server.advance(1_000);
    const third = await requestFamilyOtp(server);
    expect(third.step2.status).toBe('success');
    expect(readOutbox(server.dataDir)).toHaveLength(2);
    // The newer OTP replaces the older one, and they differ by chance only 1 in 10^6.
    if (third.otp !== first)
      expect((await familySignIn(server, first ?? '')).status).toBe('failure');
    // The miss with the older OTP just before does not use up the newer one.
    expect((await familySignIn(server, third.otp ?? '')).status).toBe('success');
  });

  it('refuses an expired OTP', async () => {
    const server = await startTestServer({ otpLifetimeMs: 60_000 });
    const { otp } = await requestFamilyOtp(server);
    // Moves the clock by exactly the lifetime, so an OTP aged 60,000 ms already counts as expired.
    server.advance(60_000);
    expect(await familySignIn(server, otp ?? '')).toEqual({
      status: 'failure',
      data: { error: expect.stringMatching(/expired/) },
    });
  });

  it('accepts an OTP once only', async () => {
    const server = await startTestServer();
    const { otp } = await requestFamilyOtp(server);
    expect((await familySignIn(server, otp ?? '')).status).toBe('success');
    expect(await familySignIn(server, otp ?? '')).toEqual(failureShape);
  });

  it('accepts only one of two simultaneous sign-ins with the same OTP', async () => {
    const server = await startTestServer();
    const { otp } = await requestFamilyOtp(server);
    // Both requests are under way before either reply is awaited, so a server that marked the OTP
    // as used only after a slow check could accept both.
    const replies = await Promise.all([
      familySignIn(server, otp ?? ''),
      familySignIn(server, otp ?? ''),
    ]);
    // Either request may win; sorting makes the expectation independent of which one does.
    expect(replies.map((r) => r.status).sort()).toEqual(['failure', 'success']);
  });

  it('ends the OTP after 5 attempts, even when the fifth is right', async () => {
    const server = await startTestServer({ addressHashLimit: 10 });
    const { otp = '' } = await requestFamilyOtp(server);
    // Makes sure the guess is a miss: an OTP of 000000 is met with 000001, any other with 000000.
    const wrong = otp === '000000' ? '000001' : '000000';
    // Sent side by side: a limit checked only after the slow hash comparison would let all
    // six through as plain misses.
    const misses = await Promise.all([1, 2, 3, 4, 5, 6].map(() => familySignIn(server, wrong)));
    const errors = misses.map((r) => (r.data as { error: string }).error);
    // Counted rather than compared by position, since which of the six requests is turned away
    // depends on their arrival: 5 misses plus 1 refusal.
    expect(errors.filter((e) => e === 'Wrong OTP')).toHaveLength(5);
    expect(errors.filter((e) => /Too many/.test(e))).toHaveLength(1);
    // The right OTP is now refused as well, so running out of attempts ends the OTP itself and not
    // just further wrong guesses.
    expect(await familySignIn(server, otp)).toEqual({
      status: 'failure',
      data: { error: expect.stringMatching(/Too many/) },
    });
  });

  it('refuses a sign-in when no OTP was asked for', async () => {
    const server = await startTestServer();
    expect(await familySignIn(server, '123456')).toEqual(failureShape);
    // Shows that the failed step 3 did not cause a message to be sent either.
    expect(latestOtp(server.dataDir)).toBeUndefined();
  });
});
