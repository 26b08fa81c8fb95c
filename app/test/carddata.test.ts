/** The signed-in user's data: refreshing the cards, card documents, and signing out. */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { AppUser, FamilyMember } from '../src/models/appuser';
import { PlainFailure } from '../src/platform/failure';
import type { FilesPlatform } from '../src/platform/files';
import { nodeFilesPlatform } from '../src/platform/node/files';
import type { Session } from '../src/session/session';
import { clearDebugLines, debugLines } from './support/debuglog';
import { type FaultReply, json, useFaultServer } from './support/faultserver';
import { DEMO, useReferenceServer } from './support/reference';
import { collectMessages, docsDir, settle, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

/**
 * A function, so a test calls it when it needs a folder. Passing the same folder to `startSession`
 * twice is how these tests imitate a restart: the second session sees the database file and the
 * documents the first one left behind.
 */
const tempDir = useTempDir();
/**
 * Also a function, read inside the tests as `reference().url`. Tests here revoke the demo
 * employee's tokens, so a test that needs a working sign-in makes its own through
 * `signedInEmployee` and does not rely on one from an earlier test.
 */
const reference = useReferenceServer();

const startFaults = useFaultServer();

/**
 * Starts a scripted server whose `answer` picks the reply from the request path. In these tests
 * `/sevo_auth.php` is the sign-in and `/sevo_card.php` the card document, and a refresh falls
 * through to whatever else the callback returns. The result also carries `requests`, which tests
 * count to prove that a call did or did not reach the server.
 */
async function serve(answer: (path: string, form: Map<string, string>) => FaultReply) {
  return startFaults((request) => answer(request.path, new Map(request.form)));
}

/**
 * A small body that starts with the `%PDF-` header a download is checked for. The tests that shift
 * the header or cut the body build on these same bytes.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n% the card\n%%EOF\n');
const pdfReply: FaultReply = { contentType: 'application/pdf', body: PDF };
const QR = 'data:image/png;base64,AAEC';

/**
 * Builds one card as the server lists it, with name and token derived from the number: 'C1' gives
 * "Name C1" and "ct-C1". Those predictable tokens are what the tests pass to `downloadcard`. An
 * undefined number has no JSON form, so `JSON.stringify` leaves the key out and the card arrives
 * without a number.
 */
function cardObject(sevo_no: string | undefined, relation: string, validity = '2030-01-01') {
  return {
    sevo_no,
    relation,
    validity,
    beneficiary_name: `Name ${sevo_no}`,
    qr_code: QR,
    sevo_card_token: `ct-${sevo_no}`,
  };
}

/**
 * The sign-in reply carries its cards under the same key, `get_generated_cards_details`, as the
 * refresh replies below. A test can therefore sign in with one list and refresh with another, and
 * compare what is stored before and after.
 */
const loginReply = (cards: unknown[]) =>
  json({
    status: 'success',
    data: { pch_name: 'Ann', user_token: 'user-token-ann', get_generated_cards_details: cards },
  });

/**
 * The sign-in is asserted here so that a failed one stops the test at once, rather than showing up
 * later as an empty card list or a missing document.
 */
async function signedInEmployee(dir: string): Promise<Session> {
  const session = await startSession(dir, reference().url);
  expect(await session.doLogin(DEMO.employee.userid, DEMO.employee.password)).toBe(true);
  return session;
}

/**
 * Records the busy flag at each notification, not only when it changes, so `[true, false]` means
 * exactly one notification on the way in and one on the way out. The returned array stays live: it
 * keeps growing after the call, and a test may empty it to watch the next step alone.
 */
function busySteps(session: Session): boolean[] {
  const steps: boolean[] = [];
  session.appstate.addListener(() => steps.push(session.appstate.isbusy));
  return steps;
}

/** Which of the named texts the local database file still holds, by name (never the text). */
function foundInFile(dir: string, texts: Record<string, string | undefined>): string[] {
  // The raw bytes are searched instead of querying the tables, because SQLite can leave a deleted
  // row's content in free space inside the file, where no query would show it. Undefined texts are
  // skipped, so they are never reported as found.
  const file = readFileSync(path.join(dir, 'sevoapp'));
  return Object.entries(texts)
    .filter(([, text]) => text !== undefined && file.includes(Buffer.from(text, 'utf8')))
    .map(([name]) => name);
}

describe('refreshData', () => {
  // Each row breaks one precondition of a refresh and names the debug line and the message it must
  // cause. The trailing spaces are part of the expected texts, since both are compared exactly.
  it.each<[string, (session: Session) => void, string, string]>([
    ['while busy', (s) => s.appstate.setbusy(), 'Already Busy ', 'Err/Please Wait '],
    [
      'for the anonymous user',
      (s) => (s.user = AppUser.anonymous()),
      'user is Anonymouse ',
      'Err/Login First ',
    ],
    [
      'without a user token',
      (s) => (s.user = new AppUser(undefined, 'u', 'U', 'E')),
      'User Token is Null ',
      'Err/Re-Login Again ',
    ],
  ])('refuses to start %s', async (_, prepare, line, message) => {
    const { url, requests } = await serve(() => json({ status: 'success', data: {} }));
    const session = await startSession(tempDir(), url);
    // A valid user goes in before `prepare` runs. In the busy case that leaves the busy flag as
    // the sole reason to refuse; the other two cases replace this user with one that cannot
    // refresh.
    session.user = new AppUser('tok-1', 'u', 'U', 'E');
    prepare(session);
    // Sampled after `prepare`, so it is true in the first case. The comparison at the end then
    // proves that a refused refresh leaves the flag alone: clearing it would release a task that
    // is still running.
    const busy = session.appstate.isbusy;
    const messages = collectMessages(session);
    clearDebugLines();
    // Undefined is the answer of a refresh that did not start. One that started answers true even
    // when it failed, as the tests below show, so callers cannot take true as a sign of fresh
    // data.
    expect(await session.refreshData()).toBeUndefined();
    await settle();
    expect(messages).toEqual([message]);
    expect(debugLines()).toEqual(['Refreshing ', line]);
    expect(requests).toEqual([]);
    expect(session.appstate.isbusy).toBe(busy);
  });

  it("rewrites the stored rows of the user's cards from the reference server", async () => {
    const dir = tempDir();
    const session = await signedInEmployee(dir);
    const own = session.user.selfrecord?.sevono ?? '';
    // Spoils one stored row behind the session's back. The user in memory still holds the right
    // validity, so finding that value in the table afterwards proves the refresh wrote the row
    // again and did not merely update memory.
    await session.db.update('carddetails', { validity: 'stale' }, 'sevo_no = ?', [own]);
    const messages = collectMessages(session);
    const busy = busySteps(session);

    expect(await session.refreshData()).toBe(true);
    expect(busy).toEqual([true, false]);
    const rows = await session.db.queryAll('carddetails');
    expect(rows.find((r) => r['sevo_no'] === own)?.['validity']).toBe(
      session.user.selfrecord?.validity,
    );
    // The demo employee has three generated cards at this point. Still finding three rows shows
    // that the refresh replaced the stored ones and did not add a second set beside them.
    expect(rows).toHaveLength(3);
    expect(debugLines().filter((l) => l === 'Update 1 ')).toHaveLength(3);
    await settle();
    expect(messages).toEqual([]);
  });

  it('refreshes a user without cards to none, as the reference server lists them (null)', async () => {
    const session = await startSession(tempDir(), reference().url);
    const { userid, password } = DEMO.employeeWithoutCards;
    expect(await session.doLogin(userid, password)).toBe(true);
    const messages = collectMessages(session);
    expect(await session.refreshData()).toBe(true);
    await settle();
    expect(messages).toEqual([]);
    expect(session.user.members).toEqual([]);
  });

  it("shows the server's words when the user token no longer works", async () => {
    const session = await signedInEmployee(tempDir());
    reference().revokeUserTokens(DEMO.employee.userid);
    const messages = collectMessages(session);
    // True although the server refused: the result says that the refresh ran to its end, and the
    // failure reaches the user through the message alone.
    expect(await session.refreshData()).toBe(true);
    await settle();
    expect(messages).toHaveLength(1);
    expect(messages[0]).toMatch(/^Error\/.+/);
    expect(debugLines()).toContain('Error ');
  });

  // The card server sends null for a user without cards; a reply without the key says nothing.
  it('removes every card, and its document, on a success with a list of null', async () => {
    const data = { get_generated_cards_details: null };
    const { url } = await serve((p) => {
      // The sign-in brings card C1 and the card path its document, so there is a row, a member and
      // a file to remove. Any other path gets the refresh reply with the null list.
      if (p === '/sevo_auth.php') return loginReply([cardObject('C1', 'SELF')]);
      return p === '/sevo_card.php' ? pdfReply : json({ status: 'success', data });
    });
    const dir = tempDir();
    const session = await startSession(dir, url);
    await session.doLogin('u', 'pw');
    await session.downloadcard('C1', 'ct-C1');
    const messages = collectMessages(session);
    expect(await session.refreshData()).toBe(true);
    await settle();
    expect(messages).toEqual([]);
    expect(session.user.members).toEqual([]);
    expect(session.user.selfrecord).toBeUndefined();
    expect(await session.db.queryAll('carddetails')).toEqual([]);
    expect(readdirSync(docsDir(dir))).toEqual([]);
  });

  // Replies that must count as failures, not as an empty card list. The case with a changed C1
  // before an unreadable card checks that the refresh is all or nothing: C1's new validity,
  // 2031-12-31, must not be kept when the entry after it fails.
  it.each<[string, FaultReply]>([
    ['a body that is not JSON', { contentType: 'text/html', body: '<p>maintenance</p>' }],
    ['a failure without "data"', json({ status: 'failure' })],
    ['a success without the card list', json({ status: 'success', data: { pch_name: 'Ann' } })],
    [
      'a list that is not a list',
      json({ status: 'success', data: { get_generated_cards_details: 'C9' } }),
    ],
    [
      'a changed card followed by one that cannot be read',
      json({
        status: 'success',
        data: {
          get_generated_cards_details: [
            cardObject('C1', 'SELF', '2031-12-31'),
            { qr_code: 'AAEC' },
          ],
        },
      }),
    ],
    ['no answer within the limit', { silent: true }],
  ])('says "Err" / "Unable to Reload " on %s and changes nothing', async (_, reply) => {
    // The sign-in is answered properly in every case, so the faulty reply meets a user with two
    // cards and there is something to lose.
    const { url } = await serve((p) =>
      p === '/sevo_auth.php'
        ? loginReply([cardObject('C1', 'SELF'), cardObject('C2', 'SON')])
        : reply,
    );
    const dir = tempDir();
    // The silent case ends when this limit of 100 ms runs out, so the test does not have to wait
    // for the app's usual one.
    const session = await startSession(dir, url, { limits: { slowMs: 100 } });
    await session.doLogin('u', 'pw');
    // Stored as a download would have (no download here: the short limit is for the refresh).
    writeFileSync(path.join(docsDir(dir), 'CARDC1'), PDF);
    // Kept by reference and compared with `toBe` further down: after a failed refresh the user
    // must still hold this very array, and even an equal copy would fail. The table rows are
    // compared by content, because each query builds new objects.
    const members = session.user.members;
    const rows = await session.db.queryAll('carddetails');
    const messages = collectMessages(session);
    expect(await session.refreshData()).toBe(true);
    await settle();
    expect(messages).toEqual(['Err/Unable to Reload ']);
    expect(session.appstate.isbusy).toBe(false);
    expect(debugLines().filter((l) => l.startsWith('Exception '))).toHaveLength(1);
    expect(session.user.members).toBe(members);
    expect(await session.db.queryAll('carddetails')).toEqual(rows);
    expect(readdirSync(docsDir(dir))).toEqual(['CARDC1']);
  });

  it('changes nothing when the cards cannot be saved', async () => {
    const { url } = await serve((p) =>
      p === '/sevo_auth.php'
        ? loginReply([cardObject('C1', 'SELF'), cardObject('C2', 'SON')])
        : json({
            status: 'success',
            data: {
              get_generated_cards_details: [cardObject('C1', 'SELF'), cardObject('C3', 'SON')],
            },
          }),
    );
    const session = await startSession(tempDir(), url);
    await session.doLogin('u', 'pw');
    const members = session.user.members;
    const rows = await session.db.queryAll('carddetails');
    // The second row cannot go in: the first, already in, must go back out with it.
    await session.db.execute(
      "create trigger no_c3 before insert on carddetails when new.sevo_no = 'C3' begin select raise(abort, 'full'); end",
    );
    const messages = collectMessages(session);
    expect(await session.refreshData()).toBe(true);
    await settle();
    expect(messages).toEqual(['Err/Unable to Reload ']);
    expect(session.user.members).toBe(members);
    expect(await session.db.queryAll('carddetails')).toEqual(rows);
  });
});

describe('refreshData with cards changed on the server', () => {
  // A server of its own: these tests change the demo family's cards in its store.
  const office = useReferenceServer();
  // The employee signs in with these three cards, in this order. The daughter's card exists on the
  // server but is not generated yet, so it is missing from the list until the test switches it on.
  const SELF = 'VMC1000101';
  const SPOUSE = 'VMC1000102';
  const SON = 'VMC1000103';
  const DAUGHTER = DEMO.employee.notGeneratedSevoNo;

  it('adds a new card, removes a dropped one with its document and replaces a changed one', async () => {
    const dir = tempDir();
    const session = await startSession(dir, office().url);
    expect(await session.doLogin(DEMO.employee.userid, DEMO.employee.password)).toBe(true);
    for (const card of session.user.members) {
      expect(await session.downloadcard(card.sevono ?? '123', card.sevocardtoken)).toBeDefined();
    }
    const docs = docsDir(dir);
    const document = (sevono: string) => readFileSync(path.join(docs, `CARD${sevono}`));
    // Relies on the list order self, spouse, son; the middle one is skipped. Both kept cards are
    // needed for comparison with what the refresh delivers.
    const [selfBefore, , sonBefore] = session.user.members;
    const selfDocument = document(SELF);
    const sonDocument = document(SON);

    // The three edits cover one case each: the daughter is added, the spouse dropped and the son
    // altered, while the self card stays as it was. The list goes from self, spouse, son to self,
    // son, daughter. Each call must return true, or the refresh would be compared with a change
    // that was not made.
    expect(office().changeCardForTests(DAUGHTER, { generated: true })).toBe(true);
    expect(office().changeCardForTests(SPOUSE, { generated: false })).toBe(true);
    expect(
      office().changeCardForTests(SON, {
        beneficiary_name: 'Joaquín Ñandú Ferreira',
        validity: '2031-12-31',
        photo: null,
      }),
    ).toBe(true);
    const messages = collectMessages(session);
    expect(await session.refreshData()).toBe(true);
    await settle();
    expect(messages).toEqual([]);

    const members = session.user.members;
    expect(members.map((m) => m.sevono)).toEqual([SELF, SON, DAUGHTER]);
    const [self, son, daughter] = members;
    // The unchanged card keeps its document; the others have none until asked for.
    expect(self?.toMap()).toEqual(selfBefore?.toMap());
    expect(readdirSync(docs)).toEqual([`CARD${SELF}`]);
    expect(document(SELF)).toEqual(selfDocument);
    expect([son?.relname, son?.validity, son?.image]).toEqual([
      'Joaquín Ñandú Ferreira',
      '2031-12-31',
      undefined,
    ]);
    // The QR picture carries the validity, so it changed with it.
    expect(Buffer.from(son?.qrcode ?? [])).not.toEqual(Buffer.from(sonBefore?.qrcode ?? []));
    expect(daughter?.relation).toBe('DAUGHTER');
    // `members` holds the self card as well, while `familymembers` leaves it out: three cards in
    // the one, two in the other. Both views have to follow the refresh.
    expect(session.user.familymembers.map((m) => m.sevono)).toEqual([SON, DAUGHTER]);

    // What is stored is what is shown, and what the next start restores.
    const restored = await startSession(dir, office().url);
    // Nobody signs in to this second session; its cards come from the database in the same folder.
    // They are compared through `toMap()`, so every field in that map has to survive being stored
    // and read back.
    expect(restored.user.members.map((m) => m.toMap())).toEqual(members.map((m) => m.toMap()));

    // The next fetch brings the son's current document.
    const fresh = await session.downloadcard(SON, son?.sevocardtoken);
    expect(readFileSync(String(fresh)).subarray(0, 5).toString()).toBe('%PDF-');
    expect(document(SON)).not.toEqual(sonDocument);
    // A server of its own draws each of these documents for the first time: slow on a busy machine.
  }, 20_000);

  it('shows a self card issued after the sign-in, and takes it away once it is withdrawn', async () => {
    const session = await startSession(tempDir(), office().url);
    // Withdrawn before the sign-in, so the user starts without a self card. This test edits the
    // pensioner's cards and the one above the employee's, so neither disturbs the other.
    expect(office().changeCardForTests('VMC2000101', { generated: false })).toBe(true);
    expect(await session.doLogin(DEMO.pensioner.userid, DEMO.pensioner.password)).toBe(true);
    expect(session.user.selfrecord).toBeUndefined();

    office().changeCardForTests('VMC2000101', { generated: true });
    await session.refreshData();
    expect(session.user.selfrecord?.sevono).toBe('VMC2000101');

    office().changeCardForTests('VMC2000101', { generated: false });
    // With the second card withdrawn too, the server has no generated card left for this user. The
    // refresh has to empty the list and the table, not keep the last known cards.
    office().changeCardForTests('VMC2000102', { generated: false });
    await session.refreshData();
    expect(session.user.members).toEqual([]);
    expect(await session.db.queryAll('carddetails')).toEqual([]);
  });
});

describe('downloadcard', () => {
  it("stores two cards' documents from the reference server and reuses them untouched", async () => {
    const dir = tempDir();
    const session = await signedInEmployee(dir);
    const [self, spouse] = session.user.members;
    const busy = busySteps(session);

    const first = await session.downloadcard(self?.sevono ?? '123', self?.sevocardtoken);
    const second = await session.downloadcard(spouse?.sevono ?? '123', spouse?.sevocardtoken);
    // Two complete pairs: each download takes the busy flag and gives it back before the next one
    // starts.
    expect(busy).toEqual([true, false, true, false]);
    const docs = docsDir(dir);
    expect(String(first)).toBe(`${docs}/CARD${self?.sevono}`);
    expect(String(second)).toBe(`${docs}/CARD${spouse?.sevono}`);
    for (const document of [first, second]) {
      expect(readFileSync(String(document)).subarray(0, 5).toString()).toBe('%PDF-');
    }
    // Both sides are sorted because the order in which a folder is listed is not something to rely
    // on.
    expect(readdirSync(docs).sort()).toEqual(
      [`CARD${self?.sevono}`, `CARD${spouse?.sevono}`].sort(),
    );
    expect(debugLines()).toEqual(
      expect.arrayContaining([
        'Downloading the File Here ',
        `File saved ${first} `,
        'ITs Completed',
      ]),
    );

    // Emptied so that what follows shows the reuse alone. The wrong token below would be refused
    // if it were sent, so getting the same path back with no busy step means the stored file
    // answered without the server.
    busy.length = 0;
    const again = await session.downloadcard(
      self?.sevono ?? '123',
      'a token the server never issued',
    );
    expect(again?.path).toBe(first?.path);
    expect(busy).toEqual([]);
  });

  it('reuses a stored file without a request, even while busy', async () => {
    const { url, requests } = await serve(() => pdfReply);
    const session = await startSession(tempDir(), url);
    await session.downloadcard('C1', 'ct-1');
    // Set by hand and not cleared again. A stored document needs no task of its own, so the call
    // logs that something else is running and still returns the file. The single request counted
    // below is the first download's.
    session.appstate.setbusy();
    const again = await session.downloadcard('C1', 'ct-1');
    expect(String(again)).toMatch(/\/CARDC1$/);
    expect(requests).toHaveLength(1);
    expect(debugLines()).toContain('Already Busy in Some Task');
  });

  // Neither the status nor the content type is enough by itself: a PDF body with status 500 is
  // refused, and so is an HTML page with status 200. In the last case 1020 spaces put the five
  // bytes of `%PDF-` at positions 1021 to 1025, one past the range that is searched.
  it.each<[string, FaultReply]>([
    [
      'an HTML error page',
      { status: 404, contentType: 'text/html; charset=utf-8', body: '<h1>Card not found</h1>' },
    ],
    ['an HTML page with status 200', { contentType: 'text/html', body: '<h1>Please sign in</h1>' }],
    ['a PDF with status 500', { ...pdfReply, status: 500 }],
    ['an empty body', { contentType: 'application/pdf', body: '' }],
    ['a reply cut off half-way', { ...pdfReply, cut: true }],
    ['a web page that quotes a PDF header', { contentType: 'text/html', body: '<p>%PDF-1.4</p>' }],
    [
      'a body whose header lies past the first 1024 bytes',
      { contentType: 'application/pdf', body: `${' '.repeat(1020)}%PDF-1.4\n` },
    ],
  ])('stores nothing for %s and says so, so the next tap tries again', async (_, reply) => {
    const { url, requests } = await serve(() => reply);
    const dir = tempDir();
    const session = await startSession(dir, url);
    const messages = collectMessages(session);
    expect(await session.downloadcard('C1', 'ct-1')).toBeUndefined();
    // The same call again: had the first attempt left a file under the card's name, this one would
    // return it without asking. Two requests in total show that it asked the server anew.
    expect(await session.downloadcard('C1', 'ct-1')).toBeUndefined();
    expect(requests).toHaveLength(2);
    expect(readdirSync(docsDir(dir))).toEqual([]);
    expect(debugLines().filter((l) => l.startsWith('Some Error '))).toHaveLength(2);
    expect(session.appstate.isbusy).toBe(false);
    await settle();
    expect(messages).toEqual(Array(2).fill('Err/Unable to open the card. Try Again'));
  });

  it("shows the card server's own words when it refuses in its usual form", async () => {
    // A refusal in the server's JSON form keeps its own text and arrives under "Error/", even with
    // status 403. Replies without that form end in the general "Err/" message of the tests above.
    const { url } = await serve(() =>
      json({ status: 'failure', data: { error: 'Card blocked' } }, 403),
    );
    const session = await startSession(tempDir(), url);
    const messages = collectMessages(session);
    expect(await session.downloadcard('C1', 'ct-1')).toBeUndefined();
    await settle();
    expect(messages).toEqual(['Error/Card blocked']);
  });

  it('says why when the card server cannot be reached, or the card has no token', async () => {
    // Nothing listens on the discard port.
    const session = await startSession(tempDir(), 'http://127.0.0.1:9');
    const messages = collectMessages(session);
    expect(await session.downloadcard('C1', 'ct-1')).toBeUndefined();
    // A card without a token fails before any connection is tried, yet the user reads the same
    // message as for an unreachable server. The reason goes to the debug log.
    expect(await session.downloadcard('C2', undefined)).toBeUndefined();
    await settle();
    expect(messages).toEqual(Array(2).fill('Err/Unable to open the card. Try Again'));
    expect(debugLines().filter((l) => l.startsWith('Some Error '))).toHaveLength(2);
  });

  // The last case is the furthest accepted position: after 1019 bytes the header's five bytes fill
  // 1020 to 1024. One more byte in front and the reply is refused, as the table of rejected
  // replies shows.
  it.each<[string, string]>([
    ['a byte-order mark', '\uFEFF'],
    ['a blank line from the server script', '\r\n'],
    ['stray bytes up to the 1024th', 'x'.repeat(1019)],
  ])('takes a PDF whose header follows %s, keeping every byte', async (_, before) => {
    // What stands before the header is part of the expected file. The download must store the body
    // as it came, without trimming it down to where the PDF begins.
    const body = Buffer.concat([Buffer.from(before), Buffer.from(PDF)]);
    const { url } = await serve(() => ({ contentType: 'application/pdf', body }));
    const session = await startSession(tempDir(), url);
    const document = await session.downloadcard('VMC-1_2', 'ct-1');
    expect(String(document)).toMatch(/\/CARDVMC-1_2$/);
    expect(readFileSync(String(document))).toEqual(body);
  });

  it('never takes a write cut off half-way for the document', async () => {
    const { url, requests } = await serve(() => pdfReply);
    const dir = tempDir();
    const real = nodeFilesPlatform(docsDir(dir));
    // The app stops in the middle of a write: half the bytes are there and nothing tidies up.
    let stopped = true;
    // The real file access with two methods replaced. While `stopped` is true, a write leaves half
    // a file and then fails, and a delete fails too, so any tidying up after the error has no
    // effect, just as after a crash.
    const stopping: FilesPlatform = {
      ...real,
      async writeBytes(file, bytes) {
        if (!stopped) return real.writeBytes(file, bytes);
        // `>> 1` halves the length and rounds down: the 26 bytes of `PDF` leave 13. That half
        // still begins with `%PDF-`, so a look at the header could not tell it from a complete
        // document.
        await real.writeBytes(file, bytes.subarray(0, bytes.length >> 1));
        throw new PlainFailure('The file could not be written');
      },
      delete: (file) => (stopped ? Promise.reject(new PlainFailure('stopped')) : real.delete(file)),
    };
    const session = await startSession(dir, url, { files: stopping });
    expect(await session.downloadcard('C1', 'ct-1')).toBeUndefined();
    // Deleting was impossible, so the half file is still somewhere in the folder. That it is not
    // here means the write went to another name, and that the card's own name is given only to a
    // finished file. A later download may therefore trust that name.
    expect(existsSync(path.join(docsDir(dir), 'CARDC1'))).toBe(false);

    stopped = false;
    const document = await session.downloadcard('C1', 'ct-1');
    // The second request shows that the leftover half was not taken for the document, nor did it
    // get in the way of the new download.
    expect(requests).toHaveLength(2);
    expect(readFileSync(String(document))).toEqual(Buffer.from(PDF));
  });

  it('delivers no file when the server does not answer within the limit', async () => {
    const { url } = await serve(() => ({ silent: true }));
    const session = await startSession(tempDir(), url, { limits: { slowMs: 100 } });
    expect(await session.downloadcard('C1', 'ct-1')).toBeUndefined();
    // The flag must come back after a timeout as well; left set, it would make the next refresh
    // refuse with "Already Busy".
    expect(session.appstate.isbusy).toBe(false);
    expect(debugLines()).toContain('Some Error The card server did not answer in time');
  });

  // The number becomes part of a file name, so separators, dots alone, escapes, spaces and letters
  // outside ASCII are refused. Hyphen and underscore are allowed, as the number VMC-1_2 above
  // shows.
  it.each([
    '../CARDX',
    'a/b',
    'a\\b',
    'a\0b',
    '.',
    '..',
    // A device's file plugin reads the path as an address: these would be decoded or cut.
    '%2F..%2F..%2Fvictim',
    'C1?x',
    'C1#x',
    'C 1',
    'Ç1',
  ])('refuses the card number %j as a file name, without a request', async (sevono) => {
    const { url, requests } = await serve(() => pdfReply);
    const session = await startSession(tempDir(), url);
    expect(await session.downloadcard(sevono, 'ct-1')).toBeUndefined();
    expect(requests).toEqual([]);
    expect(debugLines()).toContain(
      `Some Error The card number cannot name a file: ${JSON.stringify(sevono)}`,
    );
  });

  it('looks ahead for a stored document without failing, and logs a folder it cannot read', async () => {
    const dir = tempDir();
    // A copy, so that the test can swap a method after the session has started. The session was
    // given this same object and meets the replacement on its next call.
    const files = { ...nodeFilesPlatform(docsDir(dir)) };
    const session = await startSession(dir, 'http://127.0.0.1:9', { files });
    writeFileSync(path.join(docsDir(dir), 'CARDC1'), PDF);
    expect((await session.storedCardDocument('C1'))?.path).toBe(path.join(docsDir(dir), 'CARDC1'));
    expect(await session.storedCardDocument('C2')).toBeUndefined();
    // A document that is not there is an ordinary answer and leaves no trace in the log. The line
    // below appears only when the looking itself failed, and even then the caller gets undefined,
    // not an exception.
    expect(debugLines().filter((line) => line.startsWith('Stored card document'))).toEqual([]);

    files.exists = () => Promise.reject(new PlainFailure('The file could not be looked for'));
    expect(await session.storedCardDocument('C1')).toBeUndefined();
    expect(debugLines()).toContain(
      'Stored card document not read The file could not be looked for',
    );
  });

  it('asks nothing of the server for a card without a token', async () => {
    const { url, requests } = await serve(() => pdfReply);
    const session = await startSession(tempDir(), url);
    expect(await session.downloadcard('C1', undefined)).toBeUndefined();
    expect(requests).toEqual([]);
    expect(session.appstate.isbusy).toBe(false);
  });
});

describe('a sign-in ended on the reference server', () => {
  it('a card that needs fetching and a refresh say so in its words and mark the sign-in ended; a stored card still comes', async () => {
    const session = await signedInEmployee(tempDir());
    const self = session.user.selfrecord;
    const [spouse] = session.user.familymembers;
    // Narrows the types for the calls below, and stops with a clear reason if the demo data should
    // ever lack these two cards.
    if (!self?.sevono || !spouse?.sevono) throw new Error('the demo employee has no cards');
    // The self card's document must be stored before the tokens are revoked, because the test
    // later opens it with a token the server no longer accepts.
    expect(await session.downloadcard(self.sevono, self.sevocardtoken)).toBeDefined();
    const messages = collectMessages(session);
    expect(reference().revokeUserTokens(DEMO.employee.userid)).toBeGreaterThan(0);

    expect(await session.downloadcard(spouse.sevono, spouse.sevocardtoken)).toBeUndefined();
    const words = 'Your sign-in has ended. Please sign in again';
    expect(session.signedInUser.ending.ended?.words).toBe(words);
    expect(await session.refreshData()).toBe(true);
    expect(await session.downloadcard(self.sevono, self.sevocardtoken)).toBeDefined();
    await settle();
    // Two messages for three calls: one from the spouse's download and one from the refresh. The
    // stored self card needs no server, so it adds none.
    expect(messages).toEqual([`Error/${words}`, `Error/${words}`]);

    // A card refused for another reason is no ended sign-in.
    const again = await signedInEmployee(tempDir());
    expect(await again.downloadcard('C404', 'not-a-card-token')).toBeUndefined();
    expect(again.signedInUser.ending.ended).toBeUndefined();
  });
});

describe('doLogout', () => {
  it("removes both documents, a card's without a number too, both tables and the user", async () => {
    const { url } = await serve((p) =>
      p === '/sevo_auth.php'
        ? loginReply([cardObject(undefined, 'SELF'), cardObject('C2', 'SPOUSE')])
        : pdfReply,
    );
    const dir = tempDir();
    const session = await startSession(dir, url);
    await session.doLogin('u', 'pw');
    // The card-opening action asks for a card without a number under "123".
    await session.downloadcard('123', 'ct-x');
    await session.downloadcard('C2', 'ct-C2');
    expect(readdirSync(docsDir(dir)).sort()).toEqual(['CARD123', 'CARDC2']);
    const messages = collectMessages(session);
    const busy = busySteps(session);

    expect(await session.doLogout()).toBe(true);
    expect(busy).toEqual([true, false]);
    expect(readdirSync(docsDir(dir))).toEqual([]);
    expect(await session.db.queryAll('appuser')).toEqual([]);
    expect(await session.db.queryAll('carddetails')).toEqual([]);
    expect(session.user.isanonymous).toBe(true);
    await settle();
    expect(messages).toEqual([]);

    // A new session on the same folder would restore any user still stored, so an anonymous one
    // confirms the sign-out beyond the memory of the session that performed it.
    const again = await startSession(dir, url);
    expect(again.user.isanonymous).toBe(true);
  });

  it('leaves none of the tokens or names in the database file', async () => {
    const dir = tempDir();
    const session = await signedInEmployee(dir);
    const { user } = session;
    const texts: Record<string, string | undefined> = {
      'user token': user.usertoken,
      'user name': user.username,
    };
    for (const [index, card] of user.members.entries()) {
      texts[`card token ${index}`] = card.sevocardtoken;
      texts[`name ${index}`] = card.relname;
    }
    // Refreshing first rewrites the rows, which can leave older copies of the same names and
    // tokens in the file. The sign-out has to get rid of those as well as of the current rows.
    await session.refreshData();
    // The control for the check after the sign-out: every text must be found now. It shows that
    // the search works and that none of the texts is undefined, since an undefined one would be
    // missing from the result.
    expect(foundInFile(dir, texts)).toEqual(Object.keys(texts));

    expect(await session.doLogout()).toBe(true);
    expect(foundInFile(dir, texts)).toEqual([]);
    // And the file is no bigger than an empty database of the same tables.
    const fresh = tempDir();
    await startSession(fresh, reference().url);
    expect(readFileSync(path.join(dir, 'sevoapp')).length).toBe(
      readFileSync(path.join(fresh, 'sevoapp')).length,
    );
  });

  it('signs out a reference server user whose documents were never fetched', async () => {
    const dir = tempDir();
    const session = await signedInEmployee(dir);
    expect(await session.doLogout()).toBe(true);
    expect(session.user.isanonymous).toBe(true);
    expect(await session.db.queryAll('carddetails')).toEqual([]);
    // Files that were never there are not reported as deleted, and their absence does not count as
    // a failure of the sign-out.
    expect(debugLines().some((l) => l.startsWith('Deleted '))).toBe(false);
  });

  // Signs in with two cards and stores both documents. A test passes its own `files` to make a
  // later step fail; these downloads go through that object too, so it has to work until they are
  // done.
  async function signedInWithDocuments(dir: string, files?: FilesPlatform) {
    const { url } = await serve((p) =>
      p === '/sevo_auth.php'
        ? loginReply([cardObject('C1', 'SELF'), cardObject('C2', 'SON')])
        : pdfReply,
    );
    const session = await startSession(dir, url, { files });
    await session.doLogin('u', 'pw');
    await session.downloadcard('C1', 'ct-C1');
    await session.downloadcard('C2', 'ct-C2');
    return session;
  }

  it('goes on past a document it cannot delete, telling only the debug log', async () => {
    const dir = tempDir();
    const real = nodeFilesPlatform(docsDir(dir));
    const stuck: FilesPlatform = {
      ...real,
      // Fails for the first card's file alone. CARDC2 must still be gone afterwards, which shows
      // that the loop over the documents continues past an error.
      delete: (file) =>
        file.endsWith('/CARDC1')
          ? Promise.reject(new PlainFailure('The file could not be deleted'))
          : real.delete(file),
    };
    const session = await signedInWithDocuments(dir, stuck);
    const messages = collectMessages(session);
    expect(await session.doLogout()).toBe(true);
    await settle();
    expect(messages).toEqual([]);
    expect(readdirSync(docsDir(dir))).toEqual(['CARDC1']);
    expect(debugLines()).toContain('The file could not be deleted');
    expect(await session.db.queryAll('appuser')).toEqual([]);
    expect(session.user.isanonymous).toBe(true);
  });

  // Here a whole step of the sign-out fails, not just one file, so the user is told. The breakage
  // is applied after the sign-in and downloads, which need both the table and the folder.
  it.each<[string, (session: Session, files: FilesPlatform) => Promise<void> | void, string]>([
    [
      'the rows cannot be deleted',
      (s) => s.db.execute('drop table appuser'),
      'Error/The saved data could not be deleted',
    ],
    [
      'the documents folder cannot be had',
      (_, files) => {
        files.documentsDirectory = () =>
          Promise.reject(new PlainFailure('The documents folder could not be found'));
      },
      'Error/The documents folder could not be found',
    ],
  ])('signs out in memory even when %s, and says so', async (_, breakIt, message) => {
    const dir = tempDir();
    const files = { ...nodeFilesPlatform(docsDir(dir)) };
    const session = await signedInWithDocuments(dir, files);
    const messages = collectMessages(session);
    // One case returns a promise and the other nothing; `await` accepts both, so the fault is in
    // place before the sign-out begins.
    await breakIt(session, files);
    expect(await session.doLogout()).toBe(true);
    await settle();
    expect(messages).toEqual([message]);
    expect(session.user.isanonymous).toBe(true);
    expect(session.appstate.isbusy).toBe(false);
  });

  describe('when SQLite refuses to delete the saved user', () => {
    // A trigger belongs to the database file, not to the connection that created it. It therefore
    // goes on blocking the delete in sessions started later on the same folder, until a test drops
    // it.
    const KEEP_USER =
      "create trigger keep_user before delete on appuser begin select raise(abort, 'disk I/O error'); end";

    async function failedSignOut(dir: string) {
      const session = await signedInEmployee(dir);
      const messages = collectMessages(session);
      await session.db.execute(KEEP_USER);
      expect(await session.doLogout()).toBe(true);
      await settle();
      expect(messages).toEqual(['Error/The saved data could not be deleted']);
      expect(session.user.isanonymous).toBe(true);
      // The user's row is still there although the session is anonymous. Both tests below start
      // from this state: signed out in memory, still saved on disk.
      expect(await session.db.queryAll('appuser')).toHaveLength(1);
      return session;
    }

    it('the next start finishes the sign-out before it restores anybody, and restores nobody until it can', async () => {
      const dir = tempDir();
      await failedSignOut(dir);

      const stuck = await startSession(dir, reference().url);
      // A row for the user exists, yet nobody is restored. The start has to know that a sign-out
      // is unfinished; if it went by the row alone, it would sign the old user in again.
      expect(stuck.user.isanonymous).toBe(true);
      expect(await stuck.db.queryAll('appuser')).toHaveLength(1);

      await stuck.db.execute('drop trigger keep_user');
      // With the trigger gone this start can complete the work: it empties both tables and the
      // documents folder without a new call to `doLogout`.
      const finished = await startSession(dir, reference().url);
      expect(finished.user.isanonymous).toBe(true);
      expect(await finished.db.queryAll('appuser')).toEqual([]);
      expect(await finished.db.queryAll('carddetails')).toEqual([]);
      expect(readdirSync(docsDir(dir))).toEqual([]);
    });

    it('a sign-in after it replaces what was left, and the next start restores the new user', async () => {
      const dir = tempDir();
      const session = await failedSignOut(dir);
      await session.db.execute('drop trigger keep_user');
      expect(await session.doLogin(DEMO.pensioner.userid, DEMO.pensioner.password, 'P')).toBe(true);

      // The unfinished sign-out must be forgotten once somebody signs in. If it were still
      // pending, this start would finish it and delete the new user instead of restoring them.
      const again = await startSession(dir, reference().url);
      expect(again.user.userid).toBe(DEMO.pensioner.userid);
    });
  });

  it("deletes every card document and cut-off download, not only the listed cards'", async () => {
    const dir = tempDir();
    const session = await signedInWithDocuments(dir);
    const docs = docsDir(dir);
    // From an earlier user whose sign-out could not reach the folder, and from a crash.
    writeFileSync(path.join(docs, 'CARDOLD9'), '%PDF-old');
    writeFileSync(path.join(docs, '.partial-7-CARDC2'), '%PDF-half');
    writeFileSync(path.join(docs, 'notes.txt'), 'not a card document');
    expect(await session.doLogout()).toBe(true);
    // Files go by their name: the leftover CARD file and the partial download match, though no
    // listed card accounts for them, while a file with neither pattern stays.
    expect(readdirSync(docs)).toEqual(['notes.txt']);
    expect(debugLines()).toContain('Deleted left over CARDOLD9 ');
  });

  it('leaves documents a failed sign-out could not reach to the next start, which deletes them', async () => {
    const dir = tempDir();
    const docs = docsDir(dir);
    const files = { ...nodeFilesPlatform(docs) };
    const session = await signedInWithDocuments(dir, files);
    // A start with the user still signed in keeps them.
    await startSession(dir, 'http://127.0.0.1:9');
    expect(readdirSync(docs).sort()).toEqual(['CARDC1', 'CARDC2']);

    files.documentsDirectory = () =>
      Promise.reject(new PlainFailure('The documents folder could not be found'));
    expect(await session.doLogout()).toBe(true);
    expect(readdirSync(docs).sort()).toEqual(['CARDC1', 'CARDC2']);
    // The rows are deleted even though the folder could not be reached. That is what lets the next
    // start find no user and clear the files, and it does so without a server.
    expect(await session.db.queryAll('appuser')).toEqual([]);

    const again = await startSession(dir, 'http://127.0.0.1:9');
    expect(again.user.isanonymous).toBe(true);
    expect(readdirSync(docs)).toEqual([]);
  });

  it('never deletes outside the documents folder for an odd card number', async () => {
    const dir = tempDir();
    const docs = docsDir(dir);
    // "/CARD" and the number would lead out of the folder through this one.
    mkdirSync(path.join(docs, 'CARD'));
    const victim = path.join(dir, 'victim');
    writeFileSync(victim, 'keep me');
    const session = await startSession(dir, 'http://127.0.0.1:9');
    // Set directly, so that the odd number reaches both the download and the sign-out without a
    // server having to list such a card.
    session.user = new AppUser('tok', 'u', 'U', 'E', false, {
      members: [new FamilyMember('N', 'SELF', '/../../victim', 'v', 'ct', undefined, undefined)],
    });

    expect(await session.downloadcard('/../../victim', 'ct')).toBeUndefined();
    expect(await session.doLogout()).toBe(true);
    expect(existsSync(victim)).toBe(true);
    expect(readFileSync(victim, 'utf8')).toBe('keep me');
    expect(session.user.isanonymous).toBe(true);
  });
});

describe('failure texts', () => {
  it('hold no token even when the server echoes one back', async () => {
    // A parser's own words would quote this body, tokens and all.
    const echo = '{"sevo_token": user-token-ann, "sevo_card_token": ct-C1}';
    const { url } = await serve(() => ({ contentType: 'application/json', body: echo }));
    const session = await startSession(tempDir(), url);
    session.user = new AppUser('user-token-ann', 'u', 'U', 'E', false, {
      members: [new FamilyMember('N', 'SELF', 'C1', 'v', 'ct-C1', undefined, undefined)],
    });
    const messages = collectMessages(session);
    await session.refreshData();
    await session.downloadcard('C1', 'ct-C1');
    await settle();
    const texts = [...debugLines(), ...messages];
    // Confirms that both calls really failed and reported it. Otherwise the search for tokens
    // below could pass simply because nothing had been written.
    expect(messages).toEqual(['Err/Unable to Reload ', 'Err/Unable to open the card. Try Again']);
    expect(texts.filter((t) => t.includes('user-token-ann') || t.includes('ct-C1'))).toEqual([]);
  });
});
