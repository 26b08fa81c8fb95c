/** What every exchange owes on each way out: the busy flag cleared and its HTTP clients closed. */
import { describe, expect, it } from 'vitest';

import { AppUser } from '../src/models/appuser';
import type { HttpClient, HttpPlatform } from '../src/platform/http';
import { nodeHttpPlatform } from '../src/platform/node/http';
import type { Session } from '../src/session/session';
import { debugLines } from './support/debuglog';
import { failure, type FaultReply, json, useFaultServer } from './support/faultserver';
import { collectMessages, settle, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();
const startFaults = useFaultServer();

/** The fetch clients, each noted with whether it was closed. */
function trackedHttp(): { http: HttpPlatform; clients: { closed: boolean }[] } {
  // The same array goes back to the test, so clients made later, while the session runs, still
  // show up in it.
  const clients: { closed: boolean }[] = [];
  const http: HttpPlatform = {
    // Wraps one real client per call. The note joins the list before the client is handed out, so
    // a client that is made and then forgotten still counts as open.
    newClient(): HttpClient {
      const inner = nodeHttpPlatform.newClient();
      const note = { closed: false };
      clients.push(note);
      return {
        post: (url, fields) => inner.post(url, fields),
        get: (url) => inner.get(url),
        close() {
          // Set before the real close, so the note records the call even if closing then throws.
          note.closed = true;
          inner.close();
        },
      };
    },
  };
  return { http, clients };
}

/**
 * A form without a request_type gives an empty string, which does not end in "1" and so gets the
 * step 2 answer in the rows below.
 */
const step = (form: Map<string, string>) => form.get('request_type') ?? '';
const html: FaultReply = { contentType: 'text/html', body: '<p>down</p>' };
/**
 * The masked number sits beside data at the top level, and the status is free, so a reply can say
 * "failure" and still carry a number.
 */
const mask = (status: string) => json({ status, mask_mobile_no: '******0102', data: {} });
const signedIn = json({ status: 'success', data: { user_token: 'tok-exits' } });

/**
 * The test's title, the answer worked out from the posted form, and the call to run. The call's
 * result is unknown because only the state it leaves behind is checked.
 */
type Exit = [string, (form: Map<string, string>) => FaultReply, (s: Session) => Promise<unknown>];

/**
 * getFamilyOTP posts both its steps to one server, so the step 2 rows tell them apart by
 * request_type: the value ending in "1" gets the masked number, which lets the call go on, and the
 * next post gets the reply under test.
 */
const exits: Exit[] = [
  ['doLogin refused by the server', () => failure('Wrong password'), (s) => s.doLogin('u', 'pw')],
  ['doLogin on an unreadable reply', () => html, (s) => s.doLogin('u', 'pw')],
  ['doLogin on success', () => signedIn, (s) => s.doLogin('u', 'pw')],
  ['getFamilyMobileno on a reply', () => mask('failure'), (s) => s.getFamilyMobileno('C1')],
  ['getFamilyMobileno on an unreadable reply', () => html, (s) => s.getFamilyMobileno('C1')],
  ['getFamilyOTP after a failed step 1', () => mask('failure'), (s) => s.getFamilyOTP('C1')],
  [
    'getFamilyOTP after step 1 succeeds without a number',
    () => json({ status: 'success', data: {} }),
    (s) => s.getFamilyOTP('C1'),
  ],
  [
    'getFamilyOTP after step 2',
    (form) => (step(form).endsWith('1') ? mask('success') : json({ status: 'success' })),
    (s) => s.getFamilyOTP('C1'),
  ],
  [
    'getFamilyOTP on an unreadable step 2',
    (form) => (step(form).endsWith('1') ? mask('success') : html),
    (s) => s.getFamilyOTP('C1'),
  ],
  ['refreshData on a failure reply', () => failure('Token expired'), (s) => s.refreshData()],
  ['refreshData on an unreadable reply', () => html, (s) => s.refreshData()],
  ['downloadcard on an error page', () => html, (s) => s.downloadcard('C1', 'ct-1')],
  [
    'downloadcard on a document',
    () => ({ contentType: 'application/pdf', body: '%PDF-1.4\n' }),
    (s) => s.downloadcard('C1', 'ct-1'),
  ],
];

describe('every way out of an exchange', () => {
  it.each(exits)('%s clears the busy flag and closes its clients', async (_, answer, run) => {
    const { url } = await startFaults((request) => answer(new Map(request.form)));
    const { http, clients } = trackedHttp();
    const session = await startSession(tempDir(), url, { http });
    // refreshData sends the token of session.user, so a user is put in place first; the other rows
    // start with the same one.
    session.user = new AppUser('tok-exits', 'u', 'U', 'E');
    // A rejection here fails the test, so each row also shows that its call settles without
    // throwing.
    await run(session);
    expect(session.appstate.isbusy).toBe(false);
    // Without this, a run that made no client would pass the next check on an empty list.
    expect(clients.length).toBeGreaterThan(0);
    expect(clients.filter((client) => !client.closed)).toEqual([]);
  });
});

describe('the busy flag on entry', () => {
  it('does not keep doLogin from signing in, which only notes it', async () => {
    const { url, requests } = await startFaults(() => signedIn);
    const session = await startSession(tempDir(), url);
    session.appstate.setbusy();
    expect(await session.doLogin('u', 'pw')).toBe(true);
    // One request shows that the sign-in went out although the flag was set before the call.
    expect(requests).toHaveLength(1);
    expect(debugLines()).toContain('Already Busy Here');
    // The sign-in clears the flag it found set: a plain flag, not a count.
    expect(session.appstate.isbusy).toBe(false);
  });
});

describe('getFamilyMobileno', () => {
  it.each(['success', 'failure', 'timeout'])(
    'delivers the number of a reply with status %j: the status is not looked at',
    async (status) => {
      const { url } = await startFaults(() => mask(status));
      const session = await startSession(tempDir(), url);
      const messages = collectMessages(session);
      expect(await session.getFamilyMobileno('C1')).toBe('******0102');
      await settle();
      expect(messages).toEqual([]);
    },
  );
});
