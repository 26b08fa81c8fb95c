/**
 * The first-page pictures held in memory beside the stored card documents: handed out at once
 * while they are what is on file, forgotten whenever the file goes or is replaced.
 */
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';

import { describe, expect, it } from 'vitest';

import type { FilesPlatform } from '../src/platform/files';
import { nodeFilesPlatform } from '../src/platform/node/files';
import { type CardDocument, deleteCardDocument } from '../src/session/carddocument';
import type { PictureAtHand } from '../src/session/documentpictures';
import type { Session } from '../src/session/session';
import { DEMO, useReferenceServer } from './support/reference';
import { docsDir, startSession } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();
// A server of its own: a test changes a demo card in its store.
const reference = useReferenceServer();

const SELF = 'VMC1000101';
const SON = 'VMC1000103';
const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/** Whether the picture has been forgotten, once whatever was under way has settled. */
async function isForgotten(picture: PictureAtHand): Promise<boolean> {
  const forgotten = await Promise.race([
    picture.forgotten.then(() => true),
    new Promise<false>((resolve) => setTimeout(() => resolve(false), 0)),
  ]);
  return forgotten;
}

async function signedIn(dir: string, files?: FilesPlatform): Promise<Session> {
  const session = await startSession(dir, reference().url, files ? { files } : {});
  expect(await session.doLogin(DEMO.employee.userid, DEMO.employee.password)).toBe(true);
  return session;
}

/** The card's document fetched, with a picture stored beside it through the viewer's path. */
async function withPicture(session: Session, sevono: string): Promise<CardDocument> {
  const card = session.user.members.find((m) => m.sevono === sevono);
  const document = await session.downloadcard(sevono, card?.sevocardtoken);
  if (!document) throw new Error(`no document for ${sevono}`);
  await session.documentPictures.open(document).storePicture(PICTURE);
  return document;
}

describe('the first-page picture at hand', () => {
  it('is handed out at once once stored, and forgotten with its file at a refresh, a download and sign-out', async () => {
    const dir = tempDir();
    const session = await signedIn(dir);
    const self = await withPicture(session, SELF);
    const son = await withPicture(session, SON);
    // Another opening of either document has its picture without waiting.
    const selfPicture = session.documentPictures.open(self).pictureAtHand();
    const sonPicture = session.documentPictures.open(son).pictureAtHand();
    expect(selfPicture?.bytes).toEqual(PICTURE);
    if (!selfPicture || !sonPicture) throw new Error('no picture at hand');

    // The son's card changes: the refresh deletes its document, and the picture in memory too.
    expect(reference().changeCardForTests(SON, { validity: '2032-06-30' })).toBe(true);
    expect(await session.refreshData()).toBe(true);
    expect(await isForgotten(sonPicture)).toBe(true);
    expect(session.documentPictures.open(son).pictureAtHand()).toBeUndefined();
    expect(await isForgotten(selfPicture)).toBe(false);

    // A picture whose document went some other way is not shown for the one fetched next.
    rmSync(self.path);
    expect(session.documentPictures.open(self).pictureAtHand()).toBe(selfPicture);
    const card = session.user.selfrecord;
    expect(String(await session.downloadcard(SELF, card?.sevocardtoken))).toBe(self.path);
    expect(await isForgotten(selfPicture)).toBe(true);
    expect(existsSync(`${self.path}.png`)).toBe(false);
    expect(await session.documentPictures.open(self).readPicture()).toBeUndefined();

    // Read from the file at the next start; gone at sign-out.
    await session.documentPictures.open(self).storePicture(PICTURE);
    const restarted = await startSession(dir, reference().url);
    const read = await restarted.documentPictures.open(self).readPicture();
    expect(read?.bytes).toEqual(PICTURE);
    if (!read) throw new Error('no picture read');
    await restarted.doLogout();
    expect(await isForgotten(read)).toBe(true);
    expect(restarted.documentPictures.open(self).pictureAtHand()).toBeUndefined();
  }, 20_000);

  it('is never handed out to a later sign-in, nor held when deleted while it was read', async () => {
    const dir = tempDir();
    // Reads of the picture are held until let go, so that a deletion can come in between.
    const real = nodeFilesPlatform(docsDir(dir));
    let letGo: (() => void) | undefined;
    const files: FilesPlatform = {
      ...real,
      async readBytes(file) {
        const bytes = await real.readBytes(file);
        if (file.endsWith('.png')) await new Promise<void>((resolve) => (letGo = resolve));
        return bytes;
      },
    };
    const session = await signedIn(dir, files);
    const document = await withPicture(session, SELF);

    const opened = session.documentPictures.open(document);
    session.signIns.advance();
    expect(opened.pictureAtHand()).toBeUndefined();
    expect(session.documentPictures.open(document).pictureAtHand()).toBeUndefined();

    const reading = session.documentPictures.open(document).readPicture();
    await expect.poll(() => letGo).toBeDefined();
    await deleteCardDocument(files, session.documentPictures, document.path);
    letGo?.();
    expect(await reading).toBeUndefined();
    expect(session.documentPictures.open(document).pictureAtHand()).toBeUndefined();
    expect(existsSync(path.join(docsDir(dir), `CARD${SELF}.png`))).toBe(false);
  });

  it("is its session's: two views opening at once share one, another session holds none, and it goes when its session does", async () => {
    const dir = tempDir();
    const session = await signedIn(dir);
    const document = await withPicture(session, SELF);
    const restarted = await startSession(dir, reference().url);
    expect(restarted.documentPictures.open(document).pictureAtHand()).toBeUndefined();

    // As a view mounted twice reads: neither reading's picture makes the other's forgotten.
    const [one, other] = await Promise.all([
      restarted.documentPictures.open(document).readPicture(),
      restarted.documentPictures.open(document).readPicture(),
    ]);
    expect(one?.bytes).toEqual(PICTURE);
    expect(other).toBe(one);
    if (!one) throw new Error('no picture read');
    expect(await isForgotten(one)).toBe(false);

    restarted.dispose();
    expect(await isForgotten(one)).toBe(true);
    // The first session's own stays, and the file is untouched.
    expect(session.documentPictures.open(document).pictureAtHand()?.bytes).toEqual(PICTURE);
    expect(existsSync(`${document.path}.png`)).toBe(true);
  });
});
