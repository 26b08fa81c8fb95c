// The limits on guessing and load: per user id, per client address, per card, and the queue
// in front of password hashing. Each refusal named here comes before any hash is computed,
// which the replies show: a request that reached the hash would be told "Wrong ...".
import { afterEach, describe, expect, it } from 'vitest';

import { addressKey } from '../src/auth/addressBudget.js';
import { DEMO, latestOtp, readOutbox } from '../src/index.js';
import type { TestServer } from './helpers.js';
import {
  FAMILY_STEP,
  familySignIn,
  HASHING,
  outcome,
  postFrom,
  requestFamilyOtp,
  signIn,
  startTestServer,
  stopTestServers,
} from './helpers.js';

// Each test starts a server with its own clock and data directory, so the failures one test piles
// up are not there for the next.
afterEach(stopTestServers);

/**
 * An unknown id gets this same text as a wrong password, so the reply does not tell which ids
 * exist.
 */
const WRONG_PASSWORD = 'Wrong user id or password';
const wrongFor = (account: { userid: string }) => ({ userid: account.userid, password: 'nope' });
/**
 * For example, ['a', 'b', 'a'] gives { a: 2, b: 1 }. An outcome that did not occur has no key,
 * which is why some sums below fall back to 0.
 */
const tally = (outcomes: string[]) =>
  outcomes.reduce<Record<string, number>>((t, o) => ({ ...t, [o]: (t[o] ?? 0) + 1 }), {});

describe('password sign-in back-off per user id', HASHING, () => {
  it('lets the right password through after a few wrong ones, and starts afresh after it', async () => {
    const server = await startTestServer();
    // Two rounds of three failures make six. If the success between them did not clear the count,
    // the second round would run into the wait, since the clock stands still here.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 3; i++) {
        expect(outcome(await signIn(server, wrongFor(DEMO.employee)))).toBe(WRONG_PASSWORD);
      }
      expect(outcome(await signIn(server, DEMO.employee))).toBe('success');
    }
  });

  it('holds the id back for a time that doubles with each further failure', async () => {
    const server = await startTestServer();
    const heldBack = /^Too many wrong passwords for this user id\. Please wait (\d+) seconds/;
    // Three failures are free and the fourth starts a wait of one second.
    for (let i = 0; i < 4; i++) await signIn(server, wrongFor(DEMO.employee));
    // Even the right password waits, and is not checked.
    expect(outcome(await signIn(server, DEMO.employee))).toMatch(heldBack);
    server.advance(1_000);
    // The wait is over, so this guess is checked and told "Wrong"; as the fifth failure it doubles
    // the wait to 2 seconds.
    expect(outcome(await signIn(server, wrongFor(DEMO.employee)))).toBe(WRONG_PASSWORD);
    expect(outcome(await signIn(server, DEMO.employee))).toMatch(/Please wait 2 seconds/);
    // One millisecond short of the 2 seconds, the id is still held. The next millisecond frees it,
    // which also shows that the refused tries in between did not prolong the wait.
    server.advance(1_999);
    expect(outcome(await signIn(server, DEMO.employee))).toMatch(heldBack);
    server.advance(1);
    expect(outcome(await signIn(server, DEMO.employee))).toBe('success');
    // Other ids are not affected, and an unknown id is held back like a known one.
    expect(outcome(await signIn(server, DEMO.pensioner))).toBe('success');
    for (let i = 0; i < 4; i++) await signIn(server, { userid: '19999999999', password: 'x' });
    expect(outcome(await signIn(server, { userid: '19999999999', password: 'x' }))).toMatch(
      heldBack,
    );
  });

  it('counts guesses sent side by side before their passwords are checked', async () => {
    // The hashing limits are raised so that the queue turns none of the 40 away and the back-off
    // alone decides.
    const server = await startTestServer({ hashQueueLimit: 1000, addressHashLimit: 1000 });
    const replies = await Promise.all(
      Array.from({ length: 40 }, () => signIn(server, wrongFor(DEMO.employee))),
    );
    const counts = tally(replies.map(outcome));
    // The three free failures and the attempt after them.
    expect(counts[WRONG_PASSWORD]).toBe(4);
    // This counts distinct texts, not replies. The test's clock does not move, so the held-back
    // replies name the same number of seconds and share one key.
    expect(Object.keys(counts).filter((o) => /^Too many wrong passwords/.test(o))).toHaveLength(1);
  });
});

describe('password sign-in budget per client address', HASHING, () => {
  it('refuses an address past its budget, gives back what a success took, and refills', async () => {
    const server = await startTestServer({
      addressSignInLimit: 3,
      addressSignInWindowMs: 60_000,
    });
    const refused = 'Too many failed sign-ins from this network. Please try again later';
    // A new id for each failure keeps the back-off per user id out of the way, so only the address
    // budget can refuse.
    const unknown = (n: number) => ({ userid: `1900000000${n}`, password: 'x' });
    await signIn(server, unknown(1));
    await signIn(server, unknown(2));
    // A success costs nothing, so the third failure still fits.
    expect(outcome(await signIn(server, DEMO.pensioner))).toBe('success');
    expect(outcome(await signIn(server, unknown(3)))).toBe(WRONG_PASSWORD);
    // The three failures have used up the budget of 3, and the right password is refused
    // unchecked. The pensioner's success in between had its place given back; otherwise the third
    // failure would have been refused already.
    expect(outcome(await signIn(server, DEMO.employee))).toBe(refused);
    // Another client is not affected.
    expect(
      outcome(
        await postFrom('127.0.0.2', server, '/sevo_auth.php', {
          username: DEMO.employee.userid,
          password: DEMO.employee.password,
        }),
      ),
    ).toBe('success');
    server.advance(20_000); // a third of the window gives one attempt back
    // The budget refills gradually: 3 attempts in 60,000 ms is one every 20,000 ms, so this
    // sign-in has just one place to take.
    expect(outcome(await signIn(server, DEMO.employee))).toBe('success');
  });
});

// An IPv4 address written in its IPv6-mapped form gets the plain IPv4 key, so it shares one budget
// with the same address written plainly. For other IPv6 addresses the first four groups count,
// with `::` expanded and leading zeros dropped, so different spellings of one network meet in one
// key.
describe('addressKey', () => {
  // One IPv6 client usually holds a whole /64, so its budget is counted per /64.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.2', '127.0.0.2'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('the queue in front of password hashing', HASHING, () => {
  it('refuses at once when full', async () => {
    // Wrong passwords for a known id, with the limits per id and per address lifted, as if
    // they came from many addresses.
    const server = await startTestServer({
      signInFreeFailures: 1000,
      addressSignInLimit: 1000,
      addressHashLimit: 1000,
      maxConnectionsPerAddress: 1000,
    });
    const hostile = Array.from({ length: 120 }, () => signIn(server, wrongFor(DEMO.pensioner)));
    const counts = tally((await Promise.all(hostile)).map(outcome));
    // Two hashing and sixteen waiting at a time; those beyond are told at once.
    expect(counts['Server busy, try again']).toBeGreaterThan(0);
    // Each of the 120 gets one of the two answers, so none is lost or stopped by another limit.
    // How many are refused is not fixed, because places free up while requests are still arriving.
    expect((counts[WRONG_PASSWORD] ?? 0) + (counts['Server busy, try again'] ?? 0)).toBe(120);
    expect(outcome(await signIn(server, DEMO.employee))).toBe('success');
  });

  it('keeps one address from holding more than 4 places in it', async () => {
    const server = await startTestServer({ signInFreeFailures: 1000 });
    const hostile = Array.from({ length: 40 }, () =>
      postFrom('127.0.0.2', server, '/sevo_auth.php', {
        username: DEMO.pensioner.userid,
        password: 'guess',
      }),
    );
    const real = await signIn(server, DEMO.employee);
    const counts = tally((await Promise.all(hostile)).map(outcome));
    expect(outcome(real)).toBe('success');
    expect(counts['Server busy, try again']).toBeGreaterThan(0);
  });

  it('takes a place for an unknown id as for a known one', async () => {
    // One hash at a time and none waiting: of two side by side, the second is refused,
    // whichever of the two ids is unknown.
    const server = await startTestServer({ hashConcurrency: 1, hashQueueLimit: 0 });
    const unknown = { username: '19999999999', password: 'guess' };
    const known = { username: DEMO.pensioner.userid, password: 'guess' };
    // No address sends the same id more than three times over these rounds, so the free failures
    // cover them and the back-off does not interfere.
    for (const [first, second] of [
      [known, unknown],
      [unknown, known],
      [unknown, known],
      [unknown, unknown],
    ]) {
      const replies = await Promise.all([
        postFrom('127.0.0.2', server, '/sevo_auth.php', first ?? {}),
        postFrom('127.0.0.3', server, '/sevo_auth.php', second ?? {}),
      ]);
      // Either request may arrive first, so the outcomes are sorted before comparing. If an
      // unknown id were answered without taking a place, both replies would say "Wrong".
      expect(replies.map(outcome).sort()).toEqual(['Server busy, try again', WRONG_PASSWORD]);
    }
  });

  it('lets a real sign-in through a flood of wrong passwords from many addresses', async () => {
    // The limits per id and per address are lifted far out of reach, so that the queue is what the
    // flood and the real sign-ins compete for.
    const server = await startTestServer({
      signInFreeFailures: 1_000_000,
      signInIdFailureLimit: 1_000_000,
      addressSignInLimit: 1_000_000,
    });
    let stop = false;
    // Ten addresses, three requests each at all times: more than the queue holds. A refused
    // one is sent again after a short pause, enough to keep the queue full without spinning.
    const flood = Array.from({ length: 30 }, async (_, i) => {
      const outcomes: string[] = [];
      while (!stop) {
        const reply = await postFrom(`127.0.0.${10 + (i % 10)}`, server, '/sevo_auth.php', {
          username: DEMO.pensioner.userid,
          password: `guess-${i}`,
        });
        outcomes.push(outcome(reply));
        if (outcome(reply) !== WRONG_PASSWORD) await new Promise((r) => setTimeout(r, 20));
      }
      return outcomes;
    });
    // Gives the flood time to fill the queue before the first real sign-in competes with it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const real: string[] = [];
    for (let i = 0; i < 3; i++) {
      real.push(
        outcome(
          await postFrom('127.0.0.2', server, '/sevo_auth.php', {
            username: DEMO.employee.userid,
            password: DEMO.employee.password,
          }),
        ),
      );
    }
    // Set only after the last real sign-in, so the flood lasts through all three. Each loop then
    // finishes the request it has open and returns its outcomes.
    stop = true;
    const hostile = tally((await Promise.all(flood)).flat());
    expect(real).toEqual(['success', 'success', 'success']);
    // The flood did fill the queue.
    expect(hostile['Server busy, try again']).toBeGreaterThan(0);
  });

  it('budgets the failed sign-ins of one address', async () => {
    const server = await startTestServer({ addressHashLimit: 1000, hashQueueLimit: 1000 });
    // Each guess uses another id, such as 19000000007 for i = 7, so no id fails twice and the
    // address is the only thing they have in common.
    const hostile = Array.from({ length: 60 }, (_, i) =>
      postFrom('127.0.0.2', server, '/sevo_auth.php', {
        username: `19${String(i).padStart(9, '0')}`,
        password: 'guess',
      }),
    );
    const counts = tally((await Promise.all(hostile)).map(outcome));
    // The split is exact although the requests run side by side: an attempt is charged before its
    // password is checked, and with the clock standing still nothing is refilled in between.
    expect(counts).toEqual({
      [WRONG_PASSWORD]: 30,
      'Too many failed sign-ins from this network. Please try again later': 30,
    });
    expect(outcome(await signIn(server, DEMO.employee))).toBe('success');
  });
});

describe('family sign-in limits per card', HASHING, () => {
  // Moves the clock half a minute before asking, so that requests for the same card are spaced
  // out.
  const nextOtp = async (server: TestServer) => {
    server.advance(30_000);
    return requestFamilyOtp(server);
  };
  // Returns a code that is sure to differ from the real one, even when that happens to be 000000.
  const wrongOtp = (otp: string | undefined) => (otp === '000000' ? '000001' : '000000');

  it('counts wrong OTPs over every OTP of the card and locks family sign-in for an hour', async () => {
    const server = await startTestServer();
    // Two OTPs with five wrong guesses each make the ten that lock the card; a new OTP does not
    // start the count again.
    for (let otpNo = 0; otpNo < 2; otpNo++) {
      const { otp } = await nextOtp(server);
      for (let i = 0; i < 5; i++) {
        expect(outcome(await familySignIn(server, wrongOtp(otp)))).toBe('Wrong OTP');
      }
    }
    const locked =
      /^Too many wrong OTPs for this card\. Family sign-in is locked; please try again in 60 minutes$/;
    // No new OTP is sent to a locked card, and the newest one does not open it.
    const third = await nextOtp(server);
    // This request comes 30 seconds after the tenth wrong guess, and the text still says 60
    // minutes.
    expect(outcome(third.step2)).toMatch(locked);
    expect(readOutbox(server.dataDir)).toHaveLength(2);
    // Nothing was sent for the third request, so `third.otp` is the second OTP, still the newest
    // in the outbox. The lock is what refuses it, not its digits.
    expect(outcome(await familySignIn(server, third.otp ?? ''))).toMatch(locked);

    server.advance(60 * 60_000);
    const { otp } = await requestFamilyOtp(server);
    expect(outcome(await familySignIn(server, otp ?? ''))).toBe('success');
  });

  it('counts guesses sent side by side before they are checked', async () => {
    // The limit per OTP is raised to 100, so the count for the card stops the guesses. Ten of the
    // 25 are checked, and the other 15 share a single refusal text, which makes two keys.
    const server = await startTestServer({
      otpMaxAttempts: 100,
      hashQueueLimit: 1000,
      addressHashLimit: 1000,
    });
    const { otp } = await requestFamilyOtp(server);
    const replies = await Promise.all(
      Array.from({ length: 25 }, () => familySignIn(server, wrongOtp(otp))),
    );
    const counts = tally(replies.map(outcome));
    expect(counts['Wrong OTP']).toBe(10);
    expect(Object.keys(counts)).toHaveLength(2);
  });

  it('sends at most 5 OTPs a day for one card', async () => {
    const server = await startTestServer();
    for (let i = 0; i < 5; i++) expect(outcome((await nextOtp(server)).step2)).toBe('success');
    expect(outcome((await nextOtp(server)).step2)).toBe(
      'Too many OTPs were sent for this card today. Please try again tomorrow',
    );
    // The sixth request left no message behind, so the refusal comes before the sending.
    expect(readOutbox(server.dataDir)).toHaveLength(5);
    server.advance(24 * 60 * 60_000);
    expect(outcome((await requestFamilyOtp(server)).step2)).toBe('success');
  });
});

describe('password sign-in back-off per client and per id', HASHING, () => {
  const fromAddress = (server: TestServer, address: string, password: string) =>
    postFrom(address, server, '/sevo_auth.php', { username: DEMO.employee.userid, password });

  it("holds back one client's guesses without locking the id for the others", async () => {
    const server = await startTestServer();
    // The fourth failure starts the wait for this address and id together. The right password from
    // there is then held back, while the same id signs in from 127.0.0.1.
    for (let i = 0; i < 4; i++) await fromAddress(server, '127.0.0.2', 'nope');
    expect(outcome(await fromAddress(server, '127.0.0.2', DEMO.employee.password))).toMatch(
      /^Too many wrong passwords for this user id/,
    );
    expect(outcome(await signIn(server, DEMO.employee))).toBe('success');
    // The owner's success does not lift the guesser's wait.
    expect(outcome(await fromAddress(server, '127.0.0.2', 'nope'))).toMatch(/^Too many wrong/);
  });

  it("past the id's cap over all addresses, holds back the guessing clients until it drains", async () => {
    const server = await startTestServer({ signInIdFailureLimit: 5, signInIdWindowMs: 60_000 });
    // One failure from each of the addresses .2 to .6 reaches the id's cap of 5 while each client
    // stays within its own free failures.
    for (let a = 2; a <= 6; a++) {
      expect(outcome(await fromAddress(server, `127.0.0.${a}`, 'nope'))).toBe(WRONG_PASSWORD);
    }
    // The cap drains evenly: 5 failures in 60,000 ms is one every 12 seconds, which is the wait
    // named here and the time the clock is moved by below.
    expect(outcome(await fromAddress(server, '127.0.0.2', DEMO.employee.password))).toMatch(
      /Please wait 12 seconds/,
    );
    // A client that has not been guessing has its password checked.
    expect(outcome(await signIn(server, DEMO.employee))).toBe('success');
    server.advance(12_000);
    expect(outcome(await fromAddress(server, '127.0.0.2', DEMO.employee.password))).toBe('success');
  });
});

/**
 * `mask` is the masked number that step 2 must send, and `mobile` picks this card's messages out
 * of the outbox.
 */
interface FamilyCard {
  sevoNo: string;
  mask: string;
  mobile: string;
}

describe('family sign-in limits per client address', HASHING, () => {
  const UNKNOWN = 'No generated medical card has this number';
  const SPOUSE: FamilyCard = {
    sevoNo: DEMO.family.sevoNo,
    mask: DEMO.family.maskedMobile,
    mobile: DEMO.family.mobile,
  };
  const PENSIONER_SPOUSE: FamilyCard = {
    sevoNo: 'VMC2000102',
    mask: '******0102',
    mobile: '7000200102',
  };
  // Each step is sent from a chosen loopback address, because these limits tell clients apart by
  // address. `n` selects the request type.
  const step = (server: TestServer, from: string, n: 1 | 2 | 3, fields: Record<string, string>) =>
    postFrom(from, server, '/sevo_auth.php', { request_type: FAMILY_STEP[n], ...fields });
  const lookUp = (server: TestServer, from: string, sevoNo: string) =>
    step(server, from, 1, { sevo_no: sevoNo });
  const send = (server: TestServer, from: string, card = SPOUSE) =>
    step(server, from, 2, { sevo_no: card.sevoNo, mask_mobile_no: card.mask });
  const guess = (server: TestServer, from: string, otp: string, card = SPOUSE) =>
    step(server, from, 3, { sevo_no: card.sevoNo, otp_entered: otp });

  it('answers a client past its own budget as it answers an unknown card', async () => {
    const server = await startTestServer({ familyLookupLimit: 3 });
    const from = '127.0.0.2';
    // The first of the three lookups allowed; an unknown card uses one up just as a real one does.
    const unknown = await lookUp(server, from, 'VMC9999999');
    expect(outcome(unknown)).toBe(UNKNOWN);
    expect(outcome(await lookUp(server, from, SPOUSE.sevoNo))).toBe('success');
    expect(outcome(await lookUp(server, from, SPOUSE.sevoNo))).toBe('success');
    // Every step looks the card up, and so counts; steps 2 and 3 are refused alike.
    expect(await lookUp(server, from, SPOUSE.sevoNo)).toEqual(unknown);
    // The whole replies are compared, not only their error texts, so a client over budget sees
    // nothing that differs from an unknown card. The empty outbox below shows that the refused
    // step 2 sent nothing.
    expect(await send(server, from)).toEqual(unknown);
    expect(await guess(server, from, '123456')).toEqual(unknown);
    expect(readOutbox(server.dataDir)).toEqual([]);
  });

  // Each case: the limits, what 127.0.0.2 and .3 do to spend them, and the steps that are
  // then refused from a fresh address.
  it.each<
    [
      string,
      object,
      (server: TestServer) => Promise<void>,
      (server: TestServer) => Promise<unknown>[],
    ]
  >([
    [
      'lookups of real cards',
      { familyLookupsPerHour: 2 },
      async (server) => {
        // One lookup from each of two addresses spends the hourly 2, so the limit adds up over
        // clients.
        expect(outcome(await lookUp(server, '127.0.0.2', SPOUSE.sevoNo))).toBe('success');
        expect(outcome(await lookUp(server, '127.0.0.3', SPOUSE.sevoNo))).toBe('success');
      },
      // A made-up number is told the same as a real card.
      (server) => [
        lookUp(server, '127.0.0.4', SPOUSE.sevoNo),
        lookUp(server, '127.0.0.4', 'VMC9999999'),
      ],
    ],
    [
      'OTP messages',
      { familySmsPerHour: 1 },
      async (server) => {
        // The refused request that follows is for another card and from another address, so
        // neither of them has a share of its own.
        expect(outcome(await send(server, '127.0.0.2'))).toBe('success');
      },
      (server) => [send(server, '127.0.0.4', PENSIONER_SPOUSE)],
    ],
    [
      'wrong OTPs',
      { familyWrongOtpsPerHour: 1 },
      async (server) => {
        expect(outcome(await send(server, '127.0.0.2'))).toBe('success');
        expect(outcome(await guess(server, '127.0.0.2', 'x'))).toBe('Wrong OTP');
      },
      // The OTP it guesses at is its own: one works only where it was asked for.
      (server) => {
        server.advance(30_000);
        // Only the reply to the guess is returned for checking. The clock was moved first, so that
        // this address can ask for an OTP of its own for the same card.
        return [send(server, '127.0.0.4').then(() => guess(server, '127.0.0.4', 'x'))];
      },
    ],
  ])(
    'tells every client the server is busy once the %s of all clients are spent',
    async (_case, limits, spend, refused) => {
      const server = await startTestServer(limits);
      await spend(server);
      for (const reply of await Promise.all(refused(server))) {
        // The status is compared too: `outcome` would reduce the reply to its text and hide that
        // it is "timeout".
        expect(reply).toEqual({ status: 'timeout', data: { error: 'Server busy, try again' } });
      }
    },
  );

  it("keeps a stranger's OTP messages and wrong OTPs from using up the owner's", async () => {
    const server = await startTestServer();
    for (let i = 0; i < 5; i++) {
      expect(outcome(await send(server, '127.0.0.2'))).toBe('success');
      server.advance(30_000);
      // Guessing begins with the fourth message, so the tenth wrong guess falls after the fifth
      // and last. Ten any earlier would lock the card and the next send would fail.
      if (i >= 3) for (let g = 0; g < 5; g++) await guess(server, '127.0.0.2', '000000');
    }
    // The stranger has used its share of the card's messages and is locked out of it...
    expect(outcome(await send(server, '127.0.0.2'))).toMatch(/^Too many/);
    expect(outcome(await guess(server, '127.0.0.2', '000000'))).toMatch(/Family sign-in is locked/);
    // ...and the owner is not.
    expect(outcome(await send(server, '127.0.0.3'))).toBe('success');
    const otp = latestOtp(server.dataDir, SPOUSE.mobile) ?? '';
    expect(outcome(await guess(server, '127.0.0.3', otp))).toBe('success');
  });

  it('locks the card for every client new to it past the higher caps over all of them', async () => {
    const server = await startTestServer({ otpCardDailySmsLimit: 3, otpCardFailureLimit: 3 });
    // Three clients with one message and one wrong OTP each reach both caps of 3, while none of
    // them comes near its own limits.
    for (const from of ['127.0.0.2', '127.0.0.3', '127.0.0.4']) {
      expect(outcome(await send(server, from))).toBe('success');
      expect(outcome(await guess(server, from, '000000'))).toBe('Wrong OTP');
      server.advance(30_000);
    }
    // Both caps are reached by now, and the lock for wrong OTPs is the one reported. An hour later
    // it has passed, and the daily cap on messages shows in its place.
    expect(outcome(await send(server, '127.0.0.5'))).toMatch(/^Too many wrong OTPs for this card/);
    expect(outcome(await guess(server, '127.0.0.5', '000000'))).toMatch(/Family sign-in is locked/);
    server.advance(60 * 60_000);
    expect(outcome(await send(server, '127.0.0.5'))).toMatch(
      /^Too many OTPs were sent for this card/,
    );
  });

  it("bounds one client's messages and wrong OTPs over all cards", async () => {
    const server = await startTestServer({ familySmsLimit: 2, familyWrongOtpLimit: 1 });
    expect(outcome(await send(server, '127.0.0.2'))).toBe('success');
    // The second message goes to another card, so the next refusal comes from the client's own
    // limit of 2 and not from a limit of either card.
    expect(outcome(await send(server, '127.0.0.2', PENSIONER_SPOUSE))).toBe('success');
    server.advance(30_000);
    expect(outcome(await send(server, '127.0.0.2'))).toBe(
      'Too many OTPs were asked for from this network. Please try again later',
    );
    expect(outcome(await send(server, '127.0.0.3'))).toBe('success');
    expect(outcome(await guess(server, '127.0.0.2', '000000'))).toBe('Wrong OTP');
    // The first wrong OTP, on the spouse's card, spent this client's only one, so a guess on the
    // other card is refused before it is checked.
    expect(outcome(await guess(server, '127.0.0.2', '000000', PENSIONER_SPOUSE))).toBe(
      'Too many wrong OTPs from this network. Please try again later',
    );
    // A right OTP is not a wrong one: the client that gave it keeps its budget.
    const otp = latestOtp(server.dataDir, SPOUSE.mobile) ?? '';
    expect(outcome(await guess(server, '127.0.0.3', otp))).toBe('success');
    expect(outcome(await send(server, '127.0.0.3', PENSIONER_SPOUSE))).toBe('success');
    // "Wrong OTP" and not the network refusal: with a budget of 1, this shows that the right OTP
    // above took nothing from it.
    expect(outcome(await guess(server, '127.0.0.3', '000000', PENSIONER_SPOUSE))).toBe('Wrong OTP');
  });
});
