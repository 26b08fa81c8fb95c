/** What goes over the wire to the card server, how its replies are read, and the time limit. */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppUser, FamilyMember } from '../src/models/appuser';
import type { HttpPlatform } from '../src/platform/http';
import { nodeHttpPlatform } from '../src/platform/node/http';
import { debugLines } from './support/debuglog';
import {
  failure,
  type FaultReply,
  type FaultServer,
  json,
  useFaultServer,
} from './support/faultserver';
import { collectMessages, settle, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();
// The time limit test fakes the timers and puts them back itself, but a check that fails halfway
// would skip that step and leave a stopped clock to the tests after it.
afterEach(() => {
  vi.useRealTimers();
});
const startFaults = useFaultServer();

/**
 * The reply is chosen by path alone, so calls that share a path, such as the three family steps on
 * /sevo_auth.php, all get the same one.
 */
async function serve(answer: (path: string) => FaultReply): Promise<FaultServer> {
  return startFaults((request) => answer(request.path));
}

/**
 * Requests go through to the real Node client, but closing does nothing, so a request under way
 * runs on to its reply even after the session has given up on it.
 */
const ignoringClose: HttpPlatform = {
  newClient() {
    const client = nodeHttpPlatform.newClient();
    return { post: (u, f) => client.post(u, f), get: (u) => client.get(u), close() {} };
  },
};

/** Waits, in real time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so network traffic moves on here while the faked
  // clock stands still. After 1000 turns the check below fails the test instead of letting it
  // hang.
  for (let i = 0; i < 1000 && !done(); i++) await new Promise((r) => setImmediate(r));
  expect(done()).toBe(true);
}

const success = (data: unknown, status = 200) => json({ status: 'success', data }, status);
const PDF = new TextEncoder().encode('%PDF-1.4\n% a card\n%%EOF\n');

describe('the requests', () => {
  it('post each form to its path with the fields in order, percent-encoded, and nothing more', async () => {
    // One reply serves all the sign-in steps. Its mask_mobile_no matters only to step 1 of the
    // family login, since step 2 has to send that text back.
    const reply = (path: string): FaultReply => {
      if (path === '/sevo_card.php') return { contentType: 'application/pdf', body: PDF };
      if (path === '/sevo_auth_token.php') return success({});
      return json({ status: 'success', mask_mobile_no: '** 0102', data: {} });
    };
    const { url, requests } = await serve(reply);
    // The base address ends in a slash here, yet the paths expected below have a single one, so
    // joining must not double it.
    const session = await startSession(tempDir(), `${url}/`);

    // Each character that form encoding changes is in this password or user name: a space becomes
    // "+", "&" %26, "=" %3D, "ö" the two bytes %C3%B6, "+" %2B and "%" %25.
    await session.doLogin('u 1', 'p&ss=wörd +%', 'E');
    // This one call makes two requests: step 1 fetches the masked number, step 2 returns it. "**
    // 0102" goes out as "**+0102", because form encoding leaves asterisks alone.
    await session.getFamilyOTP('C/1');
    await session.doLogin('C/1', '123 456', 'F');
    // Set by hand so that the token is known and holds characters that need encoding. An unencoded
    // "+" would reach the server as a space.
    session.user = new AppUser('tok+en/=', 'u', 'U', 'E');
    await session.refreshData();
    // Only the card token, the second argument, is sent; the card number does not appear in the
    // request.
    await session.downloadcard('C1', 'card tok&en');

    // The whole list is compared, so an extra request, a missing one or a change of order fails
    // too.
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/sevo_auth.php', 'username=u+1&password=p%26ss%3Dw%C3%B6rd+%2B%25'],
      ['POST', '/sevo_auth.php', 'request_type=beneficiary_login_request_step_1&sevo_no=C%2F1'],
      [
        'POST',
        '/sevo_auth.php',
        'request_type=beneficiary_login_request_step_2&sevo_no=C%2F1&mask_mobile_no=**+0102',
      ],
      [
        'POST',
        '/sevo_auth.php',
        'sevo_no=C%2F1&otp_entered=123+456&request_type=beneficiary_login_request_step_3',
      ],
      [
        'POST',
        '/sevo_auth_token.php',
        'request_type=get_sevo_details_with_user_token&sevo_token=tok%2Ben%2F%3D',
      ],
      ['POST', '/sevo_card.php', 'sevo_card_token=card+tok%26en'],
    ]);
    // The form's own media type, no cookies and no header of the app's own.
    const standard = new Set([
      ...['host', 'connection', 'content-type', 'content-length', 'accept', 'accept-language'],
      ...['accept-encoding', 'user-agent', 'sec-fetch-mode'],
    ]);
    for (const { headers } of requests) {
      // The exact value is compared, charset included, while the other headers are checked by name
      // only.
      expect(headers['content-type']).toBe('application/x-www-form-urlencoded;charset=UTF-8');
      expect(Object.keys(headers).filter((name) => !standard.has(name))).toEqual([]);
    }
  });

  it('make a login of any type but "F" an employee login', async () => {
    const { url, requests } = await serve(() => failure('Invalid'));
    const session = await startSession(tempDir(), url);
    // Without a type, with "P" and with a small "f" the same two fields are sent, so the
    // comparison with "F" is case-sensitive. The server refuses each login, as only the field
    // names count here.
    await session.doLogin('a', 'b');
    await session.doLogin('a', 'b', 'P');
    await session.doLogin('a', 'b', 'f');
    expect(requests.map((r) => r.form.map(([key]) => key))).toEqual([
      ['username', 'password'],
      ['username', 'password'],
      ['username', 'password'],
    ]);
  });
});

const details = (name: string) => ({ pch_primary_details: { pch_name: name, user_token: 't' } });

describe('reading a reply', () => {
  // One byte for each character, which holds only up to code 255: "ë" becomes the single byte
  // 0xEB, where UTF-8 would need two, 0xC3 0xAB.
  const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

  // Without a named charset, UTF-8 for JSON as its standard requires, ISO-8859-1 for any other
  // media type; a named one is honoured.
  it.each<[string, string | null, Uint8Array]>([
    ['JSON without a charset', 'application/json', new TextEncoder().encode('Zoë Ñandú')],
    [
      'a "+json" type without a charset',
      'application/problem+json',
      new TextEncoder().encode('Zoë Ñandú'),
    ],
    ['text without a charset', 'text/plain', latin1('Zoë Ñandú')],
    ['HTML without a charset', 'text/html', latin1('Zoë Ñandú')],
    ['no media type at all', null, latin1('Zoë Ñandú')],
    ['a named Latin-1', 'application/json; charset=ISO-8859-1', latin1('Zoë Ñandú')],
    ['a quoted UTF-8', 'text/plain; charset="utf-8"', new TextEncoder().encode('Zoë Ñandú')],
  ])('decodes %s', async (_, contentType, name) => {
    const body = JSON.stringify({ status: 'success', data: details('NAME') });
    // Only the name's bytes depend on the charset. The JSON around it is ASCII, which is the same
    // in Latin-1 and UTF-8, so it can be cut at the placeholder and joined again.
    const [before, after] = body.split('NAME') as [string, string];
    const bytes = new Uint8Array([...latin1(before), ...name, ...latin1(after)]);
    const { url } = await serve(() => ({ contentType, body: bytes }));
    const session = await startSession(tempDir(), url);
    expect(await session.doLogin('10000000001', 'pw')).toBe(true);
    // A wrong charset shows up here: UTF-8 bytes read as Latin-1 would begin "ZoÃ«".
    expect(session.user.username).toBe('Zoë Ñandú');
  });

  // The "status" in the body decides, not the HTTP status.
  it('takes a "success" body with status 500 as a success', async () => {
    const { url } = await serve(() => success(details('Ann'), 500));
    const session = await startSession(tempDir(), url);
    expect(await session.doLogin('u', 'pw')).toBe(true);
    expect(session.user.username).toBe('Ann');
  });

  it.each<[string, FaultReply]>([
    ['a body that is not JSON', { contentType: 'text/html', body: '<h1>Bad Gateway</h1>' }],
    ['a JSON value that is not an object', json(['success'])],
    ['a failure without "data"', json({ status: 'failure' })],
    ['a failure whose "data" is text', json({ status: 'failure', data: 'wrong' })],
    ['a success without "data"', json({ status: 'success' })],
    ['an unknown charset', { contentType: 'application/json; charset=x-none', body: '{}' }],
  ])('fails the sign-in on %s: "Err" / "Unable to Login. Try Again"', async (_, reply) => {
    const { url } = await serve(() => reply);
    const session = await startSession(tempDir(), url);
    const messages = collectMessages(session);
    expect(await session.doLogin('u', 'pw')).toBe(false);
    await settle();
    expect(messages).toEqual(['Err/Unable to Login. Try Again']);
    expect(session.user.isanonymous).toBe(true);
    expect(session.appstate.isbusy).toBe(false);
    // Exactly one line, so a failure is logged once and not again by an outer handler.
    expect(debugLines().filter((l) => l.startsWith('---Exception HERE --- '))).toHaveLength(1);
  });
});

describe('the 7-second limit on the sign-in path', () => {
  it('goes on with "Slow Network,Try Again" at 7 s and ignores the answer that comes at 8 s', async () => {
    // The late reply is a complete success with a user and a card. Were it used after all, the
    // user would no longer be anonymous and rows could turn up in the two tables queried at the
    // end.
    const card = { sevo_no: 'C1', relation: 'SELF', qr_code: 'data:image/png;base64,AAEC' };
    const late = success({ ...details('Late'), get_generated_cards_details: [card] });
    const { url, answered, requests } = await serve(() => ({ ...late, delayMs: 8_000 }));
    // As native HTTP does, the client cannot abandon the request: the late reply does arrive.
    const session = await startSession(tempDir(), url, { http: ignoringClose });
    const messages = collectMessages(session);
    // Faked after the session has started but before the login, so that the limit is set on the
    // faked clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    let result: boolean | undefined;
    void session.doLogin('u', 'pw').then((r) => (result = r));
    // The clock must not move before the request has reached the server, or the steps below would
    // not line up with the reply's delay.
    await until(() => requests.length === 1);
    // One millisecond short of the limit, the login must still be waiting and the app still busy.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(result).toBeUndefined();
    expect(session.appstate.isbusy).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    await until(() => result !== undefined);
    expect(result).toBe(false);
    expect(session.appstate.isbusy).toBe(false);

    // 6,999 + 1 + 1,000 makes the 8,000 ms of the delay. Without this step the checks below would
    // pass merely because no reply had come yet.
    await vi.advanceTimersByTimeAsync(1_000);
    await answered(1);
    vi.useRealTimers();
    await settle();
    await settle();
    // One message only: the late reply adds neither an error nor a second notice.
    expect(messages).toEqual(['Error/Slow Network,Try Again']);
    expect(session.user.isanonymous).toBe(true);
    expect(await session.db.queryAll('appuser')).toEqual([]);
    expect(await session.db.queryAll('carddetails')).toEqual([]);
  });

  it('holds for the family steps: no number, and the slow network told after the limit', async () => {
    // The server never answers, and a limit of 50 ms lets the test run on the real clock.
    const { url } = await serve(() => ({ silent: true }));
    const session = await startSession(tempDir(), url, { limits: { authMs: 50 } });
    const messages = collectMessages(session);
    expect(await session.getFamilyMobileno('C1')).toBeUndefined();
    expect(await session.getFamilyOTP('C1')).toBeUndefined();
    await settle();
    // One message for each of the two calls, so the first failure does not silence the second.
    expect(messages).toEqual(['Error/Slow Network,Try Again', 'Error/Slow Network,Try Again']);
    expect(session.appstate.isbusy).toBe(false);
  });

  it('does not apply to the refresh and the card document', async () => {
    // Both replies take 150 ms, three times the limit set below, so either call would fail if the
    // limit covered it.
    const { url } = await serve((path) =>
      path === '/sevo_card.php'
        ? { contentType: 'application/pdf', body: PDF, delayMs: 150 }
        : { ...success({ get_generated_cards_details: [] }), delayMs: 150 },
    );
    const session = await startSession(tempDir(), url, { limits: { authMs: 50 } });
    const messages = collectMessages(session);
    session.user = new AppUser('token-1', 'u', 'U', 'E', false, {
      members: [new FamilyMember('A', 'SELF', 'C1', 'v', 'ct-1', undefined, undefined)],
    });
    expect(await session.refreshData()).toBe(true);
    // The file is named after the card number, not the token. String() also turns a missing result
    // into text, which then fails the match.
    expect(String(await session.downloadcard('C1', 'ct-1'))).toMatch(/\/CARDC1$/);
    await settle();
    expect(messages).toEqual([]);
  });
});
