/**
 * A sign-out while an exchange is still under way: the sign-out happens at once, and what the
 * exchange brings back afterwards is written nowhere, shown nowhere and leaves no file behind.
 * The hold is put in where the exchange is: the server's reply, or a step of the files seam.
 */
import { readdirSync } from 'node:fs';

import { describe, expect, it, vi } from 'vitest';

import type { FilesPlatform } from '../src/platform/files';
import { nodeFilesPlatform } from '../src/platform/node/files';
import type { Session } from '../src/session/session';
import { type FaultReply, json, useFaultServer } from './support/faultserver';
import { DEMO, useReferenceServer } from './support/reference';
import { collectMessages, docsDir, settle, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();
const reference = useReferenceServer();
const startFaults = useFaultServer();

// Each test signs in and fetches on a real server: slow on a busy machine.
vi.setConfig({ testTimeout: 20_000 });

/** A hold: `reached` resolves when something stops at it, which goes on at `release()`. */
function hold() {
  let reach!: () => void;
  let release!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  return { reached, release, stop: () => (reach(), released) };
}
type Hold = ReturnType<typeof hold>;

type Step = 'writeBytes' | 'rename' | 'documentsDirectory';

/** The real files seam, stopping once before (or after) the first call of `step` after `arm`. */
function filesHeldAt(dir: string, step: Step, when: 'before' | 'after' = 'before') {
  const real = nodeFilesPlatform(docsDir(dir));
  let armed: Hold | undefined;
  const files: FilesPlatform = {
    ...real,
    async [step](...args: unknown[]) {
      const at = armed;
      armed = undefined;
      if (at && when === 'before') await at.stop();
      const result = await (real[step] as (...a: unknown[]) => Promise<unknown>)(...args);
      if (at && when === 'after') await at.stop();
      return result;
    },
  };
  return { files, arm: (h: Hold) => (armed = h) };
}

/** What the phone still holds of the signed-in user, and what the user was shown. */
async function leftBehind(session: Session, dir: string, messages: string[]) {
  await settle();
  return {
    files: readdirSync(docsDir(dir)),
    users: (await session.db.queryAll('appuser')).length,
    cards: (await session.db.queryAll('carddetails')).length,
    messages,
    busy: session.appstate.isbusy,
    anonymous: session.user.isanonymous,
  };
}

const nothing = { files: [], users: 0, cards: 0, messages: [], busy: false, anonymous: true };

async function signedInEmployee(dir: string, url: string, files?: FilesPlatform) {
  const session = await startSession(dir, url, files ? { files } : {});
  expect(await session.doLogin(DEMO.employee.userid, DEMO.employee.password)).toBe(true);
  return session;
}

/** A card server whose sign-in answers at once and whose other replies wait for `reply`. */
async function heldServer(path: string, reply: Hold, answer: FaultReply) {
  return startFaults((request) => {
    if (request.path !== path) {
      return json({
        status: 'success',
        data: {
          pch_name: 'Ann',
          user_token: 'user-token-ann',
          get_generated_cards_details: [
            { sevo_no: 'C1', relation: 'SELF', beneficiary_name: 'Ann', sevo_card_token: 'ct-1' },
          ],
        },
      });
    }
    return { ...answer, heldUntil: reply.stop() };
  });
}

describe('a sign-out while a card document downloads', () => {
  it('with the reply held back, signs out at once and stores nothing once the reply comes', async () => {
    const dir = tempDir();
    const reply = hold();
    const pdf = { contentType: 'application/pdf', body: '%PDF-1.4\n%%EOF\n' };
    const server = await heldServer('/sevo_card.php', reply, pdf);
    const session = await startSession(dir, server.url);
    expect(await session.doLogin('u1', 'secret')).toBe(true);
    const messages = collectMessages(session);

    const download = session.downloadcard('C1', 'ct-1');
    await reply.reached;
    await session.doLogout();
    expect(session.user.isanonymous).toBe(true);
    reply.release();

    expect(await download).toBeUndefined();
    expect(await leftBehind(session, dir, messages)).toEqual(nothing);
  });

  it.each([
    ['writeBytes', 'before'],
    ['rename', 'after'],
  ] as const)(
    'caught at %s (%s), leaves neither the document nor its partial file',
    async (step, when) => {
      const dir = tempDir();
      const held = filesHeldAt(dir, step, when);
      const session = await signedInEmployee(dir, reference().url, held.files);
      const messages = collectMessages(session);
      const [self] = session.user.members;
      const write = hold();
      held.arm(write);

      const download = session.downloadcard(self?.sevono ?? '123', self?.sevocardtoken);
      await write.reached;
      await session.doLogout();
      write.release();

      expect(await download).toBeUndefined();
      expect(await leftBehind(session, dir, messages)).toEqual(nothing);
    },
  );
});

describe('a sign-out while the cards are refreshed', () => {
  it('with the reply held back, saves none of the cards it brings', async () => {
    const dir = tempDir();
    const reply = hold();
    const refreshed = json({
      status: 'success',
      data: {
        get_generated_cards_details: [
          { sevo_no: 'C2', relation: 'SPOUSE', beneficiary_name: 'Bo', sevo_card_token: 'ct-2' },
        ],
      },
    });
    const server = await heldServer('/sevo_auth_token.php', reply, refreshed);
    const session = await startSession(dir, server.url);
    expect(await session.doLogin('u1', 'secret')).toBe(true);
    const messages = collectMessages(session);

    const refresh = session.refreshData();
    await reply.reached;
    await session.doLogout();
    reply.release();

    expect(await refresh).toBeUndefined();
    expect(await leftBehind(session, dir, messages)).toEqual(nothing);
  });

  it('caught between the reply and the save, saves none of the cards', async () => {
    const dir = tempDir();
    const held = filesHeldAt(dir, 'documentsDirectory');
    const session = await signedInEmployee(dir, reference().url, held.files);
    const messages = collectMessages(session);
    const save = hold();
    held.arm(save);

    const refresh = session.refreshData();
    await save.reached;
    await session.doLogout();
    save.release();

    expect(await refresh).toBeUndefined();
    expect(await leftBehind(session, dir, messages)).toEqual(nothing);
  });

  it('leaves the busy flag to the next sign-in', async () => {
    const dir = tempDir();
    const reply = hold();
    const server = await heldServer('/sevo_auth_token.php', reply, json({ status: 'success' }));
    const session = await startSession(dir, server.url);
    expect(await session.doLogin('u1', 'secret')).toBe(true);

    const refresh = session.refreshData();
    await reply.reached;
    await session.doLogout();
    // The next sign-in is under way when the old refresh ends.
    session.appstate.setbusy();
    reply.release();
    await refresh;
    expect(session.appstate.isbusy).toBe(true);
  });
});
