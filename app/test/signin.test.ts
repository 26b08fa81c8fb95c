/** Signing in: employees, pensioners and family members, what is stored, and the failures. */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';

import { OTP_RESEND_INTERVAL_MS } from '../src/session/cardserver';
import type { Session } from '../src/session/session';
import { DATABASE_NAME } from '../src/startup';
import { debugLines } from './support/debuglog';
import {
  failure,
  type FaultReply,
  type FaultServer,
  json,
  useFaultServer,
} from './support/faultserver';
import { DEFAULT_LIMITS, DEMO, latestOtp, useReferenceServer } from './support/reference';
import { knownSecrets } from './support/secrets';
import { collectMessages, settle, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();
const reference = useReferenceServer();
// The card server's own OTP limits, on a clock the tests move.
let clock = Date.now();
const strict = useReferenceServer({
  otpResendIntervalMs: DEFAULT_LIMITS.otpResendIntervalMs,
  otpDailySmsLimit: DEFAULT_LIMITS.otpDailySmsLimit,
  now: () => clock,
});

const startFaults = useFaultServer();

async function serve(answer: (form: Map<string, string>) => FaultReply): Promise<FaultServer> {
  return startFaults((request) => answer(new Map(request.form)));
}

/** The rows the app left in its database file, read as another program would. */
async function storedRows(dir: string) {
  const SQL = await initSqlJs();
  const db = new SQL.Database(readFileSync(path.join(dir, DATABASE_NAME)));
  const rows = (sql: string) => {
    const [result] = db.exec(sql);
    return (result?.values ?? []).map((values) =>
      Object.fromEntries(result?.columns.map((c, i) => [c, values[i]]) ?? []),
    );
  };
  return {
    users: rows('select userid, username, usertype, user_token from appuser'),
    cards: rows('select relation, sevo_no, sevo_card_token, qr_code from carddetails'),
  };
}

/** Every change of the busy flag from now on. */
function busySteps(session: Session): boolean[] {
  const steps: boolean[] = [];
  session.appstate.addListener(() => steps.push(session.appstate.isbusy));
  return steps;
}

const PNG_START = [0x89, 0x50, 0x4e, 0x47];

describe('doLogin against the reference server', () => {
  const { employee, employeeWithoutCards, pensioner } = DEMO;
  it.each([
    ['an employee', employee.userid, employee.password, 'E', 'E', 3],
    ['an employee, type left out', employee.userid, employee.password, undefined, 'E', 3],
    ['a pensioner', pensioner.userid, pensioner.password, 'P', 'P', 2],
    ['an unknown type, on the employee form', pensioner.userid, pensioner.password, 'X', 'X', 2],
    [
      'an employee without cards',
      employeeWithoutCards.userid,
      employeeWithoutCards.password,
      'E',
      'E',
      0,
    ],
  ])('signs in %s, stores user and cards, and a fresh start restores them', async (...row) => {
    const [, userid, password, usertype, storedType, cardCount] = row;
    const dir = tempDir();
    const session = await startSession(dir, reference().url);
    const messages = collectMessages(session);
    const busy = busySteps(session);

    expect(await session.doLogin(userid, password, usertype)).toBe(true);
    expect(busy).toEqual([true, false]);
    expect(debugLines()).toContain(`Authenticating  ${userid} `);
    const user = session.user;
    expect(user).toMatchObject({ userid, usertype: storedType, isanonymous: false });
    expect(user.usertoken).toEqual(expect.any(String));
    expect(user.members).toHaveLength(cardCount);
    if (cardCount > 0) {
      expect(user.selfrecord?.relation).toBe('SELF');
      expect([...(user.selfrecord?.qrcode ?? []).slice(0, 4)]).toEqual(PNG_START);
    }

    const stored = await storedRows(dir);
    expect(stored.users).toEqual([
      { userid, username: user.username, usertype: storedType, user_token: user.usertoken },
    ]);
    expect(stored.cards.map((c) => [c.relation, c.sevo_no, c.sevo_card_token])).toEqual(
      user.members.map((m) => [m.relation, m.sevono, m.sevocardtoken]),
    );
    expect(stored.cards.every((c) => c['qr_code'] instanceof Uint8Array)).toBe(true);

    const again = await startSession(dir, reference().url);
    expect(again.user).toMatchObject({
      userid,
      username: user.username,
      usertype: storedType,
      usertoken: user.usertoken,
    });
    expect(again.user.members.map((m) => m.sevono)).toEqual(user.members.map((m) => m.sevono));
    await settle();
    expect(messages).toEqual([]);
  });

  it('greets the employee by the name the server holds, non-ASCII letters included', async () => {
    const session = await startSession(tempDir(), reference().url);
    await session.doLogin(employee.userid, employee.password);
    expect(session.user.username).toBe(employee.name);
    // The child's card that was never generated is not listed.
    expect(session.user.members.map((m) => m.sevono)).not.toContain(employee.notGeneratedSevoNo);
  });

  it("refuses a wrong password with the server's words, storing nothing", async () => {
    const dir = tempDir();
    const session = await startSession(dir, reference().url);
    const messages = collectMessages(session);
    expect(await session.doLogin(employee.userid, 'not-the-password')).toBe(false);
    await settle();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Error\/.+/);
    expect(session.user.isanonymous).toBe(true);
    expect(session.appstate.isbusy).toBe(false);
    expect(await storedRows(dir)).toEqual({ users: [], cards: [] });
  });
});

describe('a family member against the reference server', () => {
  const { family } = DEMO;

  it('signs in through the three steps and is restored by a fresh start', async () => {
    const dir = tempDir();
    const session = await startSession(dir, reference().url);
    const messages = collectMessages(session);

    expect(await session.getFamilyMobileno(family.sevoNo)).toBe(family.maskedMobile);
    expect(await session.getFamilyOTP(family.sevoNo)).toBe(family.maskedMobile);
    const otp = latestOtp(reference().dataDir, family.mobile);
    expect(otp).toMatch(/^\d{6}$/);
    expect(await session.doLogin(family.sevoNo, otp ?? '', 'F')).toBe(true);

    const user = session.user;
    expect(user).toMatchObject({ userid: family.sevoNo, usertype: 'F', username: family.name });
    expect(user.selfrecord?.sevono).toBe(family.sevoNo);
    // The employee's own card is one of the family's cards for a family member.
    expect(user.familymembers.map((m) => m.relation)).toContain('SELF');
    expect(debugLines().filter((l) => l === `Family OTP FOR ${family.sevoNo} `)).toHaveLength(2);

    const stored = await storedRows(dir);
    expect(stored.users).toEqual([
      { userid: family.sevoNo, username: family.name, usertype: 'F', user_token: user.usertoken },
    ]);
    expect(stored.cards).toHaveLength(user.members.length);

    const again = await startSession(dir, reference().url);
    expect(again.user).toMatchObject({
      userid: family.sevoNo,
      usertype: 'F',
      username: family.name,
    });
    expect(again.user.selfrecord?.sevono).toBe(family.sevoNo);
    await settle();
    expect(messages).toEqual([]);
    // The log scan of this file has something to look for.
    expect(knownSecrets()).toContain(otp);
    expect(knownSecrets()).toContain(user.usertoken);
  });

  it("gets no number and no OTP for an unknown card, and says why in the server's words", async () => {
    const session = await startSession(tempDir(), reference().url);
    const messages = collectMessages(session);
    expect(await session.getFamilyMobileno('VMC9999999')).toBeUndefined();
    expect(await session.getFamilyOTP('VMC9999999')).toBeUndefined();
    await settle();
    expect(messages).toEqual([
      'Error/No generated medical card has this number',
      'Error/No generated medical card has this number',
    ]);
  });

  it("gives the server's reason for a real card without a registered mobile number", async () => {
    const session = await startSession(tempDir(), reference().url);
    const messages = collectMessages(session);
    const { sevoNo } = DEMO.familyWithoutMobile;
    expect(await session.getFamilyMobileno(sevoNo)).toBeUndefined();
    await settle();
    expect(messages).toEqual(['Error/No mobile number is registered for this card']);
  });
});

describe("a family member's OTP under the card server's limits", () => {
  const { family } = DEMO;

  it('is sent only when the server sends it: not again within 30 s, not a 6th time in a day', async () => {
    const session = await startSession(tempDir(), strict().url);
    const messages = collectMessages(session);
    const outbox = () => latestOtp(strict().dataDir, family.mobile);
    const results: (string | undefined)[] = [];
    const ask = async () => {
      results.push(await session.getFamilyOTP(family.sevoNo));
      await settle();
    };
    const resendIn = () => {
      const sentAt = session.sentOtps.find(family.sevoNo)?.sentAt ?? Number.NaN;
      return Math.round((sentAt + OTP_RESEND_INTERVAL_MS - Date.now()) / 1000);
    };

    await ask();
    const first = outbox();
    expect(resendIn()).toBe(30);
    // The one sent 10 s ago is still out: it is to be typed in, with the server's wait.
    clock += 10_000;
    await ask();
    expect(outbox()).toBe(first);
    expect(resendIn()).toBe(20);
    for (let sent = 1; sent < 5; sent++) {
      clock += 30_000;
      await ask();
    }
    clock += 30_000;
    await ask();

    const ok = family.maskedMobile;
    expect(results).toEqual([ok, ok, ok, ok, ok, ok, undefined]);
    expect(messages).toEqual([
      'Error/Too many OTPs were sent for this card today. Please try again tomorrow',
    ]);
    expect(session.appstate.isbusy).toBe(false);
  });

  it('is typed in once signed in no more: the sign-in uses it up', async () => {
    const session = await startSession(tempDir(), reference().url);
    const before = latestOtp(reference().dataDir, family.mobile);
    expect(await session.getFamilyOTP(family.sevoNo)).toBe(family.maskedMobile);
    expect(session.sentOtps.find(family.sevoNo)?.mask).toBe(family.maskedMobile);
    const otp = latestOtp(reference().dataDir, family.mobile);
    expect(otp).not.toBe(before);
    expect(await session.doLogin(family.sevoNo, otp ?? '', 'F')).toBe(true);
    expect(session.sentOtps.find(family.sevoNo)).toBeUndefined();
  });
});

describe('what a sign-in replaces', () => {
  it('leaves one user and one card set after two sign-ins without a logout', async () => {
    const { employee, pensioner } = DEMO;
    const dir = tempDir();
    const session = await startSession(dir, reference().url);
    expect(await session.doLogin(employee.userid, employee.password, 'E')).toBe(true);
    expect(await session.doLogin(pensioner.userid, pensioner.password, 'P')).toBe(true);

    const stored = await storedRows(dir);
    expect(stored.users.map((u) => u['userid'])).toEqual([pensioner.userid]);
    expect(stored.cards.map((c) => c['sevo_no'])).toEqual(
      session.user.members.map((m) => m.sevono),
    );
    const again = await startSession(dir, reference().url);
    expect(again.user.userid).toBe(pensioner.userid);
    expect(again.user.members).toHaveLength(2);
  });

  it('fails as a whole when the new user cannot be stored, keeping the previous one', async () => {
    const { employee, pensioner } = DEMO;
    const dir = tempDir();
    const session = await startSession(dir, reference().url);
    await session.doLogin(employee.userid, employee.password, 'E');
    const previous = session.user;
    const messages = collectMessages(session);
    await session.db.execute('drop table carddetails');

    expect(await session.doLogin(pensioner.userid, pensioner.password, 'P')).toBe(false);
    await settle();
    expect(messages).toEqual(['Err/Unable to Login. Try Again']);
    expect(session.user).toBe(previous);
    expect((await session.db.queryAll('appuser')).map((u) => u['userid'])).toEqual([
      employee.userid,
    ]);
    expect(session.appstate.isbusy).toBe(false);
  });

  it('fails as a whole on a card that cannot be read: nothing changes, nothing is stored', async () => {
    const cards = [
      { sevo_no: 'C1', relation: 'SELF', qr_code: 'data:image/png;base64,AAEC' },
      { sevo_no: 'C2', relation: 'SON', qr_code: 'AAEC' },
    ];
    const { url } = await serve(() =>
      json({
        status: 'success',
        data: { pch_name: 'Ann', user_token: 'tok-ann', get_generated_cards_details: cards },
      }),
    );
    const dir = tempDir();
    const session = await startSession(dir, url);
    const messages = collectMessages(session);

    expect(await session.doLogin('u1', 'pw')).toBe(false);
    await settle();
    expect(messages).toEqual(['Err/Unable to Login. Try Again']);
    expect(session.user.isanonymous).toBe(true);
    expect(await storedRows(dir)).toEqual({ users: [], cards: [] });
    expect(debugLines()).toContain('---Exception HERE --- A card in the reply could not be read');
  });

  it('names a family member by the own card, else by the details, else by the number', async () => {
    const card = (sevo_no: string, beneficiary_name: string) => ({ sevo_no, beneficiary_name });
    const replies: Record<string, unknown> = {
      C1: {
        pch_name: 'Details Name',
        get_generated_cards_details: [card('C9', 'X'), card('C1', 'Own Card')],
      },
      C2: { pch_name: 'Details Name', get_generated_cards_details: [card('C9', 'X')] },
      C3: {},
    };
    const { url } = await serve((form) =>
      json({ status: 'success', data: replies[form.get('sevo_no') ?? ''] }),
    );
    const session = await startSession(tempDir(), url);
    const names: (string | undefined)[] = [];
    for (const sevono of ['C1', 'C2', 'C3']) {
      await session.doLogin(sevono, '123456', 'F');
      names.push(session.user.username);
    }
    expect(names).toEqual(['Own Card', 'Details Name', 'C3']);
  });
});

describe('the family steps', () => {
  const step1 = 'beneficiary_login_request_step_1';
  const mobileReply = json({ status: 'success', mask_mobile_no: '******0102', data: {} });

  it('refuse to start while busy: no request, no message', async () => {
    const { url, requests } = await serve(() => mobileReply);
    const session = await startSession(tempDir(), url);
    const messages = collectMessages(session);
    session.appstate.setbusy();
    expect(await session.getFamilyMobileno('C1')).toBeUndefined();
    expect(await session.getFamilyOTP('C1')).toBeUndefined();
    await settle();
    expect(requests).toEqual([]);
    expect(messages).toEqual([]);
    expect(session.appstate.isbusy).toBe(true);
  });

  // Only the server's own answer without a number means an unknown card.
  it.each<[string, FaultReply, string]>([
    ["the server's no", failure('No such card'), 'Error/No such card'],
    [
      'a no without words',
      json({ status: 'failure', data: { error: ' ' } }),
      'Err/Invalid CARD NO',
    ],
    ['a success without a number', json({ status: 'success', data: {} }), 'Err/Invalid CARD NO'],
    ['no answer in time', { silent: true }, 'Error/Slow Network,Try Again'],
    ['no connection', { hangUp: true }, 'Err/Unable to Login. Try Again'],
    [
      'an unreadable reply',
      { contentType: 'text/html', body: '<p>down</p>' },
      'ERr/Please Try Again',
    ],
  ])('getFamilyMobileno after %s: no number, and says so once', async (_, reply, message) => {
    const { url } = await serve(() => reply);
    const session = await startSession(tempDir(), url, { limits: { authMs: 200 } });
    const messages = collectMessages(session);
    expect(await session.getFamilyMobileno('C1')).toBeUndefined();
    await settle();
    expect(messages).toEqual([message]);
    expect(session.appstate.isbusy).toBe(false);
  });

  it('getFamilyOTP whose step 2 answers too late delivers the number: the SMS may be on its way', async () => {
    const { url } = await serve((form) =>
      form.get('request_type') === step1 ? mobileReply : { silent: true },
    );
    const session = await startSession(tempDir(), url, { limits: { authMs: 200 } });
    const messages = collectMessages(session);
    const asked = Date.now();
    expect(await session.getFamilyOTP('C1')).toBe('******0102');
    await settle();
    expect(messages).toEqual([]);
    const sent = session.sentOtps.find('C1');
    expect(sent?.mask).toBe('******0102');
    // Counted from when step 2 went out, not from when the wait ended.
    expect(sent?.sentAt).toBeGreaterThanOrEqual(asked);
    expect(sent?.sentAt).toBeLessThan(asked + 200);
    expect(session.sentOtps.find('C2')).toBeUndefined();
  });

  it.each<[string, FaultReply, string, string | undefined]>([
    [
      'is refused as busy, in time',
      json({ status: 'timeout', data: { error: 'Server busy, try again' } }),
      'Error/Server busy, try again',
      undefined,
    ],
    [
      'cannot reach the server',
      { hangUp: true },
      'Err/Unable to send OTP. Try Again',
      'Some Error',
    ],
    [
      'gets an unreadable reply',
      { contentType: 'text/html', body: '<p>oops</p>' },
      'Err/Unable to send OTP. Try Again',
      "Some Error The card server's reply could not be read",
    ],
  ])('getFamilyOTP whose step 2 %s delivers no number', async (_, reply, message, logged) => {
    const { url, requests } = await serve((form) =>
      form.get('request_type') === step1 ? mobileReply : reply,
    );
    const session = await startSession(tempDir(), url, { limits: { authMs: 200 } });
    const messages = collectMessages(session);
    expect(await session.getFamilyOTP('C1')).toBeUndefined();
    await settle();
    expect(requests.map((r) => r.form[0]?.[1])).toEqual([
      step1,
      'beneficiary_login_request_step_2',
    ]);
    expect(messages).toEqual([message]);
    expect(session.sentOtps.find('C1')).toBeUndefined();
    if (logged) expect(debugLines().some((line) => line.startsWith(logged))).toBe(true);
    expect(session.appstate.isbusy).toBe(false);
  });

  it("getFamilyOTP sends no step 2 after a failed step 1, and gives the server's reason", async () => {
    const { url, requests } = await serve(() => failure('No such card'));
    const session = await startSession(tempDir(), url);
    const messages = collectMessages(session);
    expect(await session.getFamilyOTP('C1')).toBeUndefined();
    await settle();
    expect(requests).toHaveLength(1);
    expect(messages).toEqual(['Error/No such card']);
  });

  it('getFamilyOTP reports an unreachable server without naming its address', async () => {
    const stopped = await serve(() => mobileReply);
    await stopped.close();
    const { url } = stopped;
    const session = await startSession(tempDir(), url);
    const messages = collectMessages(session);
    expect(await session.getFamilyOTP('C1')).toBeUndefined();
    await settle();
    expect(messages).toEqual(['Err/Unable to send OTP. Try Again']);
    expect(debugLines()).toContain('Some Error The server could not be reached (ECONNREFUSED)');
  });
});
