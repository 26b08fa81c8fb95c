// Strangers on many addresses (127.0.0.0/8) fill the limits that guard sign-in, with the
// server's clock moved on as the attack goes; in each case the owner still gets in.
import { afterEach, describe, expect, it } from 'vitest';

import { DEMO, readOutbox } from '../src/index.js';
import type { TestServer } from './helpers.js';
import {
  FAMILY_STEP,
  familySignIn,
  outcome,
  postFrom,
  requestFamilyOtp,
  startTestServer,
  stopTestServers,
} from './helpers.js';

afterEach(stopTestServers);

/** The `n`th of many stranger addresses, all off 127.0.0.1. */
const stranger = (n: number) => `127.1.${Math.floor(n / 250)}.${1 + (n % 250)}`;

const tally = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>((t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }), {});

/** Runs `work` for each of `count` addresses, `width` addresses at a time. */
async function fromEach<T>(
  count: number,
  width: number,
  work: (address: string) => Promise<T>,
): Promise<T[]> {
  const results: T[] = [];
  for (let start = 0; start < count; start += width) {
    const batch = Array.from({ length: Math.min(width, count - start) }, (_, i) =>
      work(stranger(start + i)),
    );
    results.push(...(await Promise.all(batch)));
  }
  return results;
}

const WRONG_PASSWORD = 'Wrong user id or password';
const HELD_BACK = /^Too many wrong passwords for this user id/;
/** An attack of some hundred hashes takes seconds here, far more on a loaded machine. */
const ATTACK = { timeout: 180_000 };

describe('wrong passwords for one user id from many addresses', ATTACK, () => {
  const password = (server: TestServer, from: string, secret: string) =>
    postFrom(from, server, '/sevo_auth.php', {
      username: DEMO.employee.userid,
      password: secret,
    }).then(outcome);

  it('never refuses the right password from an address that has not been guessing', async () => {
    const server = await startTestServer();
    // The owner's second device signed in before the attack.
    expect(await password(server, '127.0.0.9', DEMO.employee.password)).toBe('success');
    // 34 addresses, three wrong passwords each: past the id's cap of 100 over all addresses.
    const guesses = await fromEach(34, 6, async (from) => {
      const outcomes: string[] = [];
      for (let i = 0; i < 3; i++) outcomes.push(await password(server, from, `guess-${i}`));
      return outcomes;
    });
    // Every guess is checked until the cap is reached.
    expect(tally(guesses.flat())[WRONG_PASSWORD]).toBeGreaterThanOrEqual(100);

    // The strangers are slowed: those that have guessed wait, the right password included,
    // and a new one has its first guess checked and then waits too.
    expect(await password(server, stranger(0), DEMO.employee.password)).toMatch(HELD_BACK);
    expect(await password(server, stranger(40), 'guess')).toBe(WRONG_PASSWORD);
    expect(await password(server, stranger(40), 'guess')).toMatch(HELD_BACK);
    // A slip of the owner's on a device that has signed in before costs no such wait.
    expect(await password(server, '127.0.0.9', 'a slip')).toBe(WRONG_PASSWORD);
    expect(await password(server, '127.0.0.9', DEMO.employee.password)).toBe('success');
    // For the next three minutes the owner signs in from a fresh address every ten seconds.
    const owner: string[] = [];
    for (let i = 0; i < 18; i++) {
      owner.push(await password(server, '127.0.0.1', DEMO.employee.password));
      server.advance(10_000);
    }
    expect(owner).toEqual(Array<string>(18).fill('success'));
  });
});

describe('OTP messages and wrong OTPs for one family card from many addresses', ATTACK, () => {
  const step = (server: TestServer, from: string, fields: Record<string, string>) =>
    postFrom(from, server, '/sevo_auth.php', { sevo_no: DEMO.family.sevoNo, ...fields }).then(
      outcome,
    );
  const send = (server: TestServer, from: string) =>
    step(server, from, { request_type: FAMILY_STEP[2], mask_mobile_no: DEMO.family.maskedMobile });
  const guess = (server: TestServer, from: string, otp: string) =>
    step(server, from, { request_type: FAMILY_STEP[3], otp_entered: otp });

  it.each([
    ['15 OTP messages and 30 wrong OTPs', 2, /^Too many wrong OTPs for this card/],
    ['15 OTP messages', 0, /^Too many OTPs were sent for this card today/],
  ])(
    'keeps a card that strangers gave %s open to an address that signed in to it',
    async (_case, wrongEach, strangersTold) => {
      const server = await startTestServer();
      // The owner signed in on this phone once before.
      const first = await requestFamilyOtp(server);
      expect(outcome(await familySignIn(server, first.otp ?? ''))).toBe('success');

      // Three stranger addresses take turns, each past the 30 s between two messages.
      for (let turn = 0; turn < 15; turn++) {
        server.advance(31_000);
        const from = stranger(turn % 3);
        expect(await send(server, from)).toBe('success');
        for (let g = 0; g < wrongEach; g++)
          expect(await guess(server, from, 'x')).toBe('Wrong OTP');
      }
      server.advance(31_000);
      // Strangers, from a fresh address too, are refused for the day...
      expect(await send(server, stranger(9))).toMatch(strangersTold);
      expect(readOutbox(server.dataDir)).toHaveLength(16);
      // ...and the owner gets the OTP and signs in.
      const again = await requestFamilyOtp(server);
      expect(outcome(again.step2)).toBe('success');
      expect(outcome(await familySignIn(server, again.otp ?? ''))).toBe('success');
    },
  );

  it('leaves the OTP the owner asked for to the owner: its attempts, and in its place', async () => {
    const server = await startTestServer();
    const asked = await requestFamilyOtp(server);
    expect(outcome(asked.step2)).toBe('success');
    for (let n = 0; n < 5; n++) {
      server.advance(31_000);
      const from = stranger(n);
      expect(await guess(server, from, '1')).toBe(
        'No OTP is waiting for this card. Please ask for one',
      );
      // An OTP of its own, sent to the owner's phone, is one it cannot see.
      expect(await send(server, from)).toBe('success');
      for (let g = 0; g < 5; g++) expect(await guess(server, from, '1')).toBe('Wrong OTP');
    }
    expect(outcome(await familySignIn(server, asked.otp ?? ''))).toBe('success');
  });
});

describe('family lookups of made-up card numbers from many addresses', ATTACK, () => {
  const UNKNOWN = 'No generated medical card has this number';
  const lookUp = (server: TestServer, from: string, sevoNo: string) =>
    postFrom(from, server, '/sevo_auth.php', { request_type: FAMILY_STEP[1], sevo_no: sevoNo });

  it("leave the real cards' budget to the real cards, and are told the server is busy once theirs is spent", async () => {
    const server = await startTestServer();
    // 175 addresses, 29 made-up numbers each: all but one of the lookups their own budgets
    // allow.
    const told = await fromEach(175, 17, async (from) => {
      const outcomes: string[] = [];
      for (let i = 0; i < 29; i++) {
        outcomes.push(outcome(await lookUp(server, from, `VMC9${from.replace(/\D/g, '')}${i}`)));
      }
      return outcomes;
    });
    const counts = tally(told.flat());
    // Their 5,000 an hour were spent: the rest were told the server is busy, not that the
    // numbers are unknown.
    expect(counts[UNKNOWN]).toBe(5_000);
    expect(counts['Server busy, try again']).toBe(75);

    // A family member from a fresh address is answered, every step of the way.
    const found = await lookUp(server, '127.0.0.1', DEMO.family.sevoNo);
    expect(found).toMatchObject({ status: 'success', mask_mobile_no: DEMO.family.maskedMobile });
    const otp = await requestFamilyOtp(server);
    expect(outcome(otp.step2)).toBe('success');
    expect(outcome(await familySignIn(server, otp.otp ?? ''))).toBe('success');

    // The guessing addresses are told the server is busy whatever they ask for, a real card
    // too, so the answer tells them nothing; an hour later they are answered again.
    const busy = await lookUp(server, stranger(0), DEMO.family.sevoNo);
    expect(busy).toEqual({ status: 'timeout', data: { error: 'Server busy, try again' } });
    server.advance(60 * 60_000);
    expect(outcome(await lookUp(server, stranger(0), 'VMC9999999'))).toBe(UNKNOWN);
  });
});
