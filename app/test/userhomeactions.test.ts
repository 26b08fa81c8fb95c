/** The home screen's actions: opening card documents, and the hospital search exchange. */
import { existsSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { AppUser } from '../src/models/appuser';
import type { CardDocument } from '../src/session/carddocument';
import type { HospitalResults } from '../src/session/hospitalsearch';
import type { Session } from '../src/session/session';
import {
  openpdfcard,
  type ScreenPlace,
  UserHomeActions,
} from '../src/views/userhome/userhomeactions';
import { debugLines } from './support/debuglog';
import { type FaultReply, json, useFaultServer } from './support/faultserver';
import { DEMO, useReferenceServer } from './support/reference';
import { docsDir, settle, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

/**
 * The directory is made on the first tempDir() call in a test and handed back by later calls in
 * that test, so the session and the checks look at the same folder. reference() throws until the
 * server has started, so it is called inside tests and not at module level.
 */
const tempDir = useTempDir();
const reference = useReferenceServer();
const startFaults = useFaultServer();

/** A home screen's place that records what it was asked to show. */
class RecordingPlace implements ScreenPlace {
  closed = false;
  readonly shown: string[] = [];
  /**
   * Promises handed out by next() and not yet settled. pushViewer empties the list with splice(0),
   * so one shown document settles all of them and a later one starts afresh.
   */
  private waiting: ((path: string) => void)[] = [];

  pushViewer(document: CardDocument): void {
    this.shown.push(document.path);
    for (const resolve of this.waiting.splice(0)) resolve(document.path);
  }

  /**
   * Resolves with the path of the next document shown. Earlier documents are not replayed, so call
   * it before the action that leads to pushViewer, or the promise stays pending.
   */
  next(): Promise<string> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

/** Waits until the session has let go of its busy flag after an exchange it started. */
function exchangeEnded(session: Session): Promise<void> {
  // Reacts to change notifications and does not look at the present state. Call it before starting
  // the exchange: the first notification that finds isbusy false settles it, and if that has
  // already passed, the wait may not end.
  return new Promise((resolve) => {
    const listener = () => {
      if (!session.appstate.isbusy) {
        session.appstate.removeListener(listener);
        resolve();
      }
    };
    session.appstate.addListener(listener);
  });
}

/**
 * Uses the real login exchange against the reference server. The check on its result makes a
 * failed sign-in show up here and not as a missing card member later on.
 */
async function signedInEmployee(): Promise<Session> {
  const session = await startSession(tempDir(), reference().url);
  expect(await session.doLogin(DEMO.employee.userid, DEMO.employee.password)).toBe(true);
  return session;
}

describe('openpdfcard', () => {
  it('returns before the document is there, then opens it above the home screen', async () => {
    const session = await signedInEmployee();
    const self = session.user.members.find((member) => member.relation === 'SELF');
    const place = new RecordingPlace();
    const shown = place.next();

    await openpdfcard(session, place, self?.sevono, self?.sevocardtoken);
    // The promise of openpdfcard has already resolved here, so an empty list shows that it does
    // not wait for the download. The document arrives through the place, which is why next() was
    // called beforehand.
    expect(place.shown).toEqual([]);

    const docs = docsDir(tempDir());
    expect(await shown).toBe(path.join(docs, `CARD${self?.sevono}`));
    // The logged path is compared with the one the viewer was given, so both must name the same
    // file.
    expect(debugLines()).toContain(`File Downloaded ${place.shown[0]}`);
  });

  it('asks for the document of a card without a number under "123"', async () => {
    const session = await signedInEmployee();
    const self = session.user.members.find((member) => member.relation === 'SELF');
    const actions = new UserHomeActions(session, new RecordingPlace(), reference().url);
    const place = actions.place as RecordingPlace;
    const shown = place.next();

    // With no card number the file name falls back to "123", giving CARD123 in the documents
    // folder. The card token is still the member's own.
    await actions.openpdfcard(undefined, self?.sevocardtoken);
    expect(await shown).toBe(path.join(docsDir(tempDir()), 'CARD123'));
  });

  it('opens nothing when the download fails', async () => {
    const session = await signedInEmployee();
    const place = new RecordingPlace();
    const ended = exchangeEnded(session);
    await openpdfcard(session, place, 'VMC1000101', 'a token the server never issued');
    await ended;
    // The busy flag may drop before the last callbacks have run. One more timer turn gives a
    // wrongly opened viewer the chance to appear before the list is checked for being empty.
    await settle();
    expect(place.shown).toEqual([]);
    expect(existsSync(path.join(docsDir(tempDir()), 'CARDVMC1000101'))).toBe(false);
  });

  // Each row pairs the words for the test's title with a change made between the start of the
  // download and its end. Either change must keep the viewer shut.
  it.each<[string, (session: Session, place: RecordingPlace) => void]>([
    ['the home screen closed', (_, place) => (place.closed = true)],
    ['the user signed out', (session) => (session.user = AppUser.anonymous())],
  ])('opens nothing when %s before the document arrived', async (_, meanwhile) => {
    const session = await signedInEmployee();
    const self = session.user.members.find((member) => member.relation === 'SELF');
    const place = new RecordingPlace();
    const ended = exchangeEnded(session);
    await openpdfcard(session, place, self?.sevono, self?.sevocardtoken);
    meanwhile(session, place);
    await ended;
    await settle();
    expect(place.shown).toEqual([]);
    // The document is kept all the same, for the next time it is opened.
    expect(existsSync(path.join(docsDir(tempDir()), `CARD${self?.sevono}`))).toBe(true);
  });
});

interface Search {
  actions: UserHomeActions;
  received: HospitalResults[];
  /** Resolves with the next list sent on the results channel. */
  next(): Promise<HospitalResults>;
}

/**
 * Card server and staff portal are separate addresses: the session talks to the reference server
 * while the search goes to the given portal. No user signs in. The listener is attached before any
 * query can be added, so received holds every list sent, absent ones included.
 */
async function searchAgainst(staffPortalUrl: string): Promise<Search> {
  const session = await startSession(tempDir(), reference().url);
  const actions = new UserHomeActions(session, new RecordingPlace(), staffPortalUrl);
  const received: HospitalResults[] = [];
  // Waiters are served first come, first served, one per list. A list that arrives while nobody
  // waits is recorded in received but not kept for a later next().
  let waiting: ((results: HospitalResults) => void)[] = [];
  actions.resultscontroller.listen((results) => {
    received.push(results);
    const resolve = waiting.shift();
    resolve?.(results);
  });
  return {
    actions,
    received,
    next: () => new Promise((resolve) => (waiting = [...waiting, resolve])),
  };
}

const names = (results: HospitalResults) =>
  results?.map((hospital) => (hospital as { name: string }).name);

/** What the staff portal was asked for, as it reads the address. */
const queryOf = (requestPath: string) => new URL(requestPath, 'http://x').searchParams.get('q');

describe('the hospital search exchange', () => {
  it('logs its creation and has the search listening on the query channel', async () => {
    const search = await searchAgainst(reference().url);
    expect(debugLines()).toEqual(
      expect.arrayContaining(['User Home Actions Created ', 'setting stream listener ']),
    );
    // The query channel takes a single listener, and the actions already hold that place, so a
    // second listen throws.
    expect(() => search.actions.querycontroller.listen(() => undefined)).toThrow();
  });

  it("finds hospitals on the staff portal, names read in the reply's character set", async () => {
    const search = await searchAgainst(reference().url);
    search.actions.querycontroller.add('Valmont');
    expect(names(await search.next())).toEqual([
      'Hôpital Valmont-Léger',
      'Ñandú Valley Heart Institute',
    ]);
    expect(debugLines()).toContain('EventValmont');
  });

  // Characters with a meaning of their own in an address. Sent unescaped, "Odile & Kestrel" would
  // end at the "&" and "Clinic #4" at the "#", and the portal would search for a shorter text.
  it.each([
    ['Odile & Kestrel', 'St. Odile & Kestrel Infirmary'],
    ['Clinic #4', 'Clinic #4 Eastfield'],
    ['Sum=Care', 'Sum=Care Diagnostics'],
  ])('sends "%s" whole, so the portal finds exactly that hospital', async (text, hospital) => {
    const search = await searchAgainst(reference().url);
    search.actions.querycontroller.add(text);
    expect(names(await search.next())).toEqual([hospital]);
  });

  it('puts the whole text into q, a blank as %20', async () => {
    const portal = await startFaults(() => json({ results: [] }));
    const search = await searchAgainst(portal.url);
    // The blanks at both ends show that nothing is trimmed. The "+" must become %2B, as a bare one
    // is read as a blank, and the typed "%20" must become %2520 so that it comes back as those
    // three characters.
    const text = ' a b&c#d=e+f%20 ';
    search.actions.querycontroller.add(text);
    await search.next();
    const [request] = portal.requests;
    expect(request?.method).toBe('GET');
    expect(request?.path).toBe(
      '/dovrinportal/hospitalsearch.php?q=%20a%20b%26c%23d%3De%2Bf%2520%20',
    );
    expect(queryOf(request?.path ?? '')).toBe(text);
  });

  it('sends an empty list when nothing matches, and asks nothing for an empty text', async () => {
    const search = await searchAgainst(reference().url);
    search.actions.querycontroller.add('');
    search.actions.querycontroller.add('no such hospital anywhere');
    expect(await search.next()).toEqual([]);
    await settle();
    // One empty list, not two: it belongs to the second query, and the empty text added before it
    // sent nothing, although it was logged as a bare "Event".
    expect(search.received).toEqual([[]]);
    expect(debugLines()).toEqual(
      expect.arrayContaining(['Event', 'Eventno such hospital anywhere']),
    );
  });

  it('makes no request at all for an empty text', async () => {
    const portal = await startFaults(() => json({ results: ['one'] }));
    const search = await searchAgainst(portal.url);
    search.actions.querycontroller.add('');
    search.actions.querycontroller.add('   ');
    expect(await search.next()).toEqual(['one']);
    // Blanks are not empty: only they reached the portal.
    expect(portal.requests.map((request) => queryOf(request.path))).toEqual(['   ']);
  });

  it('sends each list when its reply arrives, whatever order the queries went in', async () => {
    const portal = await startFaults((request) => {
      const q = queryOf(request.path);
      // "first" is held back for 300 ms and "second" is answered at once, so the replies leave in
      // the opposite order to the queries.
      return { ...json({ results: [q] }), delayMs: q === 'first' ? 300 : 0 };
    });
    const search = await searchAgainst(portal.url);
    search.actions.querycontroller.add('first');
    search.actions.querycontroller.add('second');
    // answered counts replies that went out, not lists received, so settle follows to let the last
    // one reach the listener.
    await portal.answered(2);
    await settle();
    expect(search.received).toEqual([['second'], ['first']]);
  });

  it('sends an absent list for a reply without "results", passing items on unread', async () => {
    const portal = await startFaults((request) =>
      queryOf(request.path) === 'none'
        ? json({ other: 1 })
        : json({ results: [7, { any: 'thing' }] }),
    );
    const search = await searchAgainst(portal.url);
    search.actions.querycontroller.add('none');
    // A missing "results" still sends an event, whose value is undefined. Listeners must therefore
    // cope with an absent list as well as an empty one.
    expect(await search.next()).toBeUndefined();
    search.actions.querycontroller.add('odd items');
    expect(await search.next()).toEqual([7, { any: 'thing' }]);
  });

  it('reads a body in Latin-1 when its media type names no character set', async () => {
    // In Latin-1 "ô" and "é" take one byte each, and those bytes are not valid UTF-8 here. Passing
    // a Buffer matters, since the fault server would encode a string as UTF-8.
    const body = Buffer.from('{"results":[{"name":"Hôpital Léger"}]}', 'latin1');
    const portal = await startFaults(() => ({ contentType: 'application/json', body }));
    const search = await searchAgainst(portal.url);
    search.actions.querycontroller.add('Léger');
    expect(names(await search.next())).toEqual(['Hôpital Léger']);
  });

  // Each reply breaks at a different step of reading it. In the last row the body is 19 bytes long
  // and announced as such, but 19 >> 1 = 9 bytes are sent, leaving {"results before the connection
  // drops.
  it.each<[string, FaultReply]>([
    [
      'a body that is not JSON',
      { status: 502, contentType: 'text/html', body: '<h1>Bad gateway</h1>' },
    ],
    ['JSON that is not an object', json([{ name: 'a list' }])],
    ['"results" that is not a list', json({ results: { name: 'an object' } })],
    [
      'a character set nobody knows',
      { contentType: 'application/json; charset=x-unknown', body: '{}' },
    ],
    ['a reply cut off half-way', { ...json({ results: [1, 2, 3] }), cut: true }],
  ])('sends nothing for %s, and says so only in the debug log', async (_, reply) => {
    // The answer depends on the query, so one portal can fail "bad" and then serve "good", showing
    // that a failure leaves the search listening.
    const portal = await startFaults((request) =>
      queryOf(request.path) === 'bad' ? reply : json({ results: ['after'] }),
    );
    const search = await searchAgainst(portal.url);
    search.actions.querycontroller.add('bad');
    await portal.answered(1);
    // A later query still works, and its list is the only one sent.
    search.actions.querycontroller.add('good');
    expect(await search.next()).toEqual(['after']);
    expect(search.received).toEqual([['after']]);
    expect(debugLines().filter((line) => line.startsWith('Hospital search failed '))).toHaveLength(
      1,
    );
  });

  it('sends nothing when the staff portal cannot be reached', async () => {
    const portal = await startFaults(() => json({ results: [] }));
    // Closing the portal first leaves an address where it no longer listens. The hook after the
    // test closes it a second time, which resolves as well.
    await portal.close();
    const search = await searchAgainst(portal.url);
    search.actions.querycontroller.add('Harrowmere');
    // No reply goes out that could be awaited, so the debug log is polled for the failure line.
    await expect
      .poll(() => debugLines().some((l) => l.startsWith('Hospital search failed ')))
      .toBe(true);
    await settle();
    expect(search.received).toEqual([]);
  });

  it('drops replies that arrive after dispose, and takes no more queries', async () => {
    // The 100 ms delay keeps the reply outstanding while dispose runs.
    const portal = await startFaults(() => ({ ...json({ results: ['late'] }), delayMs: 100 }));
    const search = await searchAgainst(portal.url);
    search.actions.querycontroller.add('early');
    await settle();
    search.actions.dispose();
    search.actions.querycontroller.add('after dispose');
    await portal.answered(1);
    await settle();
    expect(search.received).toEqual([]);
    // The one request is for "early". The text added after dispose causes neither a request nor an
    // "Event" line, and adding it does not throw.
    expect(portal.requests).toHaveLength(1);
    expect(debugLines()).not.toContain('Eventafter dispose');
  });
});
