/*
 * Opens sessions on real database files and document folders in temporary directories, then checks
 * the session, the file, the folders and the debug log. A restart is simulated by starting twice
 * on one directory: rows go in through the first session's `db`, and the second start has to read
 * them back. Other tests write the file with sql.js beforehand, so that the start meets tables or
 * a version number it did not create. Log lines add up over the starts of a test, so a check on
 * the second start alone has to clear them first.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import initSqlJs from 'sql.js';
import { describe, expect, it } from 'vitest';

import { AppUser, FamilyMember } from '../src/models/appuser';
import { nodeDatabasePlatform } from '../src/platform/node/database';
import { nodeFilesPlatform } from '../src/platform/node/files';
import type { Session } from '../src/session/session';
import {
  CREATE_APPUSER,
  CREATE_CARDDETAILS,
  DATABASE_NAME,
  getdbpath,
  localDateTime,
  openSession,
} from '../src/startup';
import { clearDebugLines, debugLines } from './support/debuglog';
import { docsDir, testServices } from './support/sessions';
import { useTempDir } from './support/tempdir';

const tempDir = useTempDir();
// Start-up makes no exchange: nothing listens at this address.
const NO_SERVER = 'http://127.0.0.1:9';

/**
 * Passing the same `dir` again is what makes a restart; without one, each call gets a new
 * directory. The session comes out through the callback, so the throw catches an open that
 * resolves without having called it.
 */
async function start(dir = tempDir()): Promise<Session> {
  let session: Session | undefined;
  await openSession(nodeDatabasePlatform(dir), testServices(dir, NO_SERVER), (s) => (session = s));
  if (!session) throw new Error('no session was built');
  return session;
}

/** Opens the database file as another program would, to look at what the app left. */
async function inspect(dir: string) {
  // sql.js works on a copy of the bytes in memory, so looking changes nothing on disk. It also
  // sees only what had reached the file at the moment of reading: call this after the write in
  // question has been awaited.
  const SQL = await initSqlJs();
  return new SQL.Database(readFileSync(path.join(dir, DATABASE_NAME)));
}

/**
 * Holds 0 and values above 127, which would be damaged if the picture were stored or read as text
 * anywhere on the way.
 */
const QR = new Uint8Array([137, 80, 78, 71, 0, 255]);
const PHOTO = new Uint8Array([1, 2, 3]);

/**
 * Name and token are derived from `sevono`, so a row can be recognised after a restart: 'S-1'
 * gives 'Name S-1' and 'token-S-1'. With `pictures` false both pictures are undefined.
 */
function card(relation: string, sevono: string, pictures = true) {
  return new FamilyMember(
    `Name ${sevono}`,
    relation,
    sevono,
    '2030-12-31',
    `token-${sevono}`,
    pictures ? QR : undefined,
    pictures ? PHOTO : undefined,
  );
}

describe('first start', () => {
  it('creates both tables with their exact statements, at version 2, for the anonymous user', async () => {
    const dir = tempDir();
    const session = await start(dir);
    expect(session.user.isanonymous).toBe(true);
    expect(session.user.username).toBe('ANONYMOUS');

    const db = await inspect(dir);
    const tables = db.exec(
      "select name, sql from sqlite_master where type = 'table' order by name",
    );
    // SQLite keeps a statement's text as given, apart from the leading keywords and end blanks.
    const body = (sql: string) => sql.replace(/^create\s+table\s+/i, '').trimEnd();
    // Both sides go through `body`, so only the leading keywords and the end blanks may differ; a
    // changed space inside a statement fails. The query's `order by name` fixes which table comes
    // first.
    expect(tables[0]?.values.map(([name, sql]) => [name, body(String(sql))])).toEqual([
      ['appuser', body(CREATE_APPUSER)],
      ['carddetails', body(CREATE_CARDDETAILS)],
    ]);
    // `exec` gives rows of column values, so [[2]] is one row with one column. Counting is needed
    // for the empty table, as a plain select without rows would give no result entry at all.
    expect(db.exec('pragma user_version')[0]?.values).toEqual([[2]]);
    expect(db.exec('select count(*) from appuser')[0]?.values).toEqual([[0]]);

    const lines = debugLines();
    expect(lines.slice(0, 3)).toEqual(['Opening Database', 'OnCreate', 'created tables ']);
    expect(lines[3]).toMatch(/^ON OPEN .+ $/);
  });

  it('finds the database file "sevoapp" in the databases directory', async () => {
    const dir = tempDir();
    // The name is spelled out instead of taken from DATABASE_NAME, so changing the constant fails
    // here: an app with another file name would not find the data already saved.
    expect(await getdbpath(nodeDatabasePlatform(dir))).toBe(path.join(dir, 'sevoapp'));
    await start(dir);
    expect(existsSync(path.join(dir, 'sevoapp'))).toBe(true);
  });

  it('goes on when appuser already exists, logging the failure', async () => {
    const dir = tempDir();
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    // A file made this way has user_version 0, so the start still takes the create path and its
    // statement for `appuser` meets an existing table. That failure is only logged, and creation
    // goes on to its closing log line.
    db.run('create table appuser(userid text)');
    writeFileSync(path.join(dir, DATABASE_NAME), db.export());

    const session = await start(dir);
    expect(session.user.isanonymous).toBe(true);
    expect(debugLines()).toContainEqual(expect.stringMatching(/^exception .*already exists/));
    expect(debugLines()).toContain('created tables ');
  });

  it('fails the open, building no session, when carddetails cannot be created', async () => {
    const dir = tempDir();
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    // The counterpart of the test above: a clash on `carddetails` is not swallowed but rejects the
    // whole open, before the callback that would build a session is called.
    db.run('create table carddetails(x text)');
    writeFileSync(path.join(dir, DATABASE_NAME), db.export());

    let built = false;
    await expect(
      openSession(nodeDatabasePlatform(dir), testServices(dir, NO_SERVER), () => (built = true)),
    ).rejects.toThrow();
    expect(built).toBe(false);
  });
});

describe('restart', () => {
  it('restores the saved user with id, name, token and type, and its cards with pictures', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const user = AppUser.fromMap({
      userid: '10000000001',
      pch_name: 'Zoë Ñandú',
      usertype: 'E',
      user_token: 'saved-token',
      designation: 'Clerk',
    });
    // The rows are inserted directly, with no sign-in, so this covers only what a start reads
    // back.
    await first.db.insert('appuser', user.toMap());
    await first.db.insert('carddetails', card('SELF', 'S-1').toMap());
    await first.db.insert('carddetails', card('SPOUSE', 'S-2', false).toMap());

    // Without this the first start's 'OnCreate' would still be among the lines, and the check that
    // the second start creates nothing would fail.
    clearDebugLines();
    const again = await start(dir);
    expect(debugLines()).not.toContain('OnCreate');
    const restored = again.user;
    // The designation 'Clerk' was given to `fromMap` above, yet undefined is expected here: a
    // restart brings back id, name, token and type, not the rest of the profile.
    expect(restored).toMatchObject({
      userid: '10000000001',
      username: 'Zoë Ñandú',
      usertype: 'E',
      usertoken: 'saved-token',
      isanonymous: false,
      designation: undefined,
    });
    expect(restored.members.map((m) => [m.relation, m.sevono, m.sevocardtoken])).toEqual([
      ['SELF', 'S-1', 'token-S-1'],
      ['SPOUSE', 'S-2', 'token-S-2'],
    ]);
    expect(restored.members[0]?.qrcode).toEqual(QR);
    expect(restored.members[0]?.image).toEqual(PHOTO);
    // A card saved without pictures comes back with undefined, not null or an empty array. The
    // optional chaining cannot hide a missing member, since the list above already proved that
    // there are two.
    expect(restored.members[1]?.qrcode).toBeUndefined();
    expect(debugLines()).toEqual(
      expect.arrayContaining(['Adding Member SELF', 'Adding Member SPOUSE']),
    );
  });

  it('uses only the first of several saved users, with every card', async () => {
    const dir = tempDir();
    const first = await start(dir);
    await first.db.insert('appuser', new AppUser('t1', 'first', 'First', 'E').toMap());
    await first.db.insert('appuser', new AppUser('t2', 'second', 'Second', 'P').toMap());
    await first.db.insert('carddetails', card('SELF', 'S-1').toMap());
    // A second SELF card, and neither card names a user: the first user gets both, with no
    // filtering by owner or relation.
    await first.db.insert('carddetails', card('SELF', 'S-9').toMap());

    const again = await start(dir);
    expect(again.user.userid).toBe('first');
    expect(again.user.members.map((m) => m.sevono)).toEqual(['S-1', 'S-9']);
  });

  it('leaves card rows alone while nobody is saved', async () => {
    const dir = tempDir();
    const first = await start(dir);
    await first.db.insert('carddetails', card('SELF', 'S-1').toMap());

    const again = await start(dir);
    expect(again.user.isanonymous).toBe(true);
    expect(again.user.members).toEqual([]);
    expect(debugLines().some((l) => l.startsWith('Adding Member'))).toBe(false);
    // The row is ignored, not removed: the member list is empty while the table still holds the
    // card.
    expect(await again.db.queryAll('carddetails')).toHaveLength(1);
  });

  it('skips and logs a card row whose picture is not a blob, keeping the others', async () => {
    const dir = tempDir();
    const first = await start(dir);
    await first.db.insert('appuser', new AppUser('t', 'u', 'U', 'E').toMap());
    await first.db.insert('carddetails', card('SELF', 'S-1').toMap());
    // The spread keeps a valid row and replaces only `image` with text. The insert succeeds, so
    // the fault shows up when the next start reads the row; S-2 is then left out of the members
    // but stays in the table, hence two members and three rows.
    await first.db.insert('carddetails', { ...card('SON', 'S-2').toMap(), image: 'text' });
    await first.db.insert('carddetails', card('DAUGHTER', 'S-3').toMap());

    const again = await start(dir);
    expect(again.user.members.map((m) => m.sevono)).toEqual(['S-1', 'S-3']);
    expect(debugLines()).toContainEqual(expect.stringContaining('not a blob'));
    expect(await again.db.queryAll('carddetails')).toHaveLength(3);
  });

  it('keeps superunittitle and zonetitle NULL', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const user = AppUser.fromMap({
      userid: 'u',
      custom_super_unit_title: 'S',
      custom_zone_title: 'Z',
    });
    // Both titles were given to `fromMap`, yet the columns must be NULL. The check reads the file
    // itself, so the insert must have reached the disk by the time it resolves.
    await first.db.insert('appuser', user.toMap());
    const db = await inspect(dir);
    expect(db.exec('select superunittitle, zonetitle from appuser')[0]?.values).toEqual([
      [null, null],
    ]);
  });
});

describe('leftover card documents', () => {
  it('are deleted with nobody signed in, once the first screen is shown, not before', async () => {
    const dir = tempDir();
    const leftover = path.join(docsDir(dir), 'CARDOLD9');
    writeFileSync(leftover, '%PDF-old');
    let shown!: () => void;
    let stillThere: boolean | undefined;
    const opening = openSession(nodeDatabasePlatform(dir), testServices(dir, NO_SERVER), () => {
      // The first screen is being drawn: the start has not touched the documents folder.
      setTimeout(() => {
        stillThere = existsSync(leftover);
        shown();
      }, 20);
      // The promise's executor runs at once, so `shown` is set long before the 20 ms timer calls
      // it. Until then `openSession` is kept waiting, and the timer looks at the file just before
      // letting it go on; a tidy-up that did not wait would make `stillThere` false.
      return new Promise<void>((resolve) => (shown = resolve));
    });
    await opening;
    expect(stillThere).toBe(true);
    expect(existsSync(leftover)).toBe(false);
    expect(debugLines()).toContain('Deleted left over CARDOLD9 ');
  });

  it('stay for a saved user, and a failed first screen still leads to the tidy-up', async () => {
    const dir = tempDir();
    const saved = await start(dir);
    await saved.db.insert('appuser', { userid: 'u1', user_token: 'tok', usertype: 'E' });
    const kept = path.join(docsDir(dir), 'CARDC1');
    writeFileSync(kept, '%PDF-kept');
    await start(dir);
    expect(existsSync(kept)).toBe(true);

    // Uses the first session's `db` to remove the saved user, which turns the same document from
    // one to keep into a leftover. The start that follows must resolve although its callback
    // rejects, otherwise the await would fail the test.
    await saved.db.deleteAll('appuser');
    await openSession(nodeDatabasePlatform(dir), testServices(dir, NO_SERVER), () =>
      Promise.reject(new Error('the screen could not be shown')),
    );
    expect(existsSync(kept)).toBe(false);
  });

  it("in a folder of an earlier build are deleted at every start, a saved user's too", async () => {
    const dir = tempDir();
    const former = path.join(dir, 'former');
    mkdirSync(former);
    const services = testServices(dir, NO_SERVER, {
      files: nodeFilesPlatform(docsDir(dir), [former]),
    });
    // Each call is a start that also knows the `former` folder, which the plain `start` helper
    // does not pass on.
    const startWithFormer = () => openSession(nodeDatabasePlatform(dir), services, () => undefined);
    const saved = await start(dir);
    await saved.db.insert('appuser', { userid: 'u1', user_token: 'tok', usertype: 'E' });
    const current = path.join(docsDir(dir), 'CARDC1');
    writeFileSync(current, '%PDF-current');
    // The same name as the document in the current folder, so the outcome shows that the folder
    // decides, not the name. The partial file has to go as well, while a file that is no card
    // document stays.
    writeFileSync(path.join(former, 'CARDC1'), '%PDF-old');
    writeFileSync(path.join(former, '.partial-3-CARDC2'), '%PDF-half');
    writeFileSync(path.join(former, 'notes.txt'), 'not a card document');

    await startWithFormer();
    expect(readdirSync(former)).toEqual(['notes.txt']);
    expect(existsSync(current)).toBe(true);
    expect(debugLines()).toContain('Deleted left over CARDC1 ');
  });
});

describe('a database of version 1', () => {
  it('gains the usertype column and restores a user with an empty type', async () => {
    const dir = tempDir();
    const SQL = await initSqlJs();
    const old = new SQL.Database();
    old.run(
      'create table appuser(userid text,username text , designation text , department text , billunit text , unittitle text , superunittitle text , zonetitle text , user_token text)',
    );
    old.run(CREATE_CARDDETAILS);
    old.run("insert into appuser (userid, username, user_token) values ('u1', 'Old User', 'tok')");
    old.run("insert into carddetails (relation, sevo_no) values ('SELF', 'S-1'), ('SON', 'S-2')");
    // Marks the file as version 1, so the start upgrades it; left at 0 it would be taken for a new
    // database, and 'OnCreate' would be logged.
    old.run('pragma user_version = 1');
    writeFileSync(path.join(dir, DATABASE_NAME), old.export());

    const session = await start(dir);
    expect(debugLines()).toContainEqual(expect.stringMatching(/^On Upgrade at .+ $/));
    expect(debugLines()).not.toContain('OnCreate');
    expect(session.user).toMatchObject({ userid: 'u1', username: 'Old User', usertype: undefined });
    // An empty type is treated like an employee's: the SELF card is the own card.
    expect(session.user.selfrecord?.sevono).toBe('S-1');
    // With no type saved, S-1 (SELF) becomes the own card and only S-2 (SON) counts as family.
    expect(session.user.familymembers.map((m) => m.sevono)).toEqual(['S-2']);

    const db = await inspect(dir);
    expect(db.exec('pragma user_version')[0]?.values).toEqual([[2]]);
    const columns = db.exec('pragma table_info(appuser)')[0]?.values.map((c) => c[1]);
    // Index 1 of a `table_info` row is the column's name. SQLite appends an added column, so
    // `usertype` comes last after an upgrade.
    expect(columns?.at(-1)).toBe('usertype');
  });
});

describe('the time in the open log lines', () => {
  // Months count from 0, so the first date is 5 January, and its hour 0 must read as 12 AM:
  // '1/5/2026, 12:07:09 AM'. The others cover noon as 12 PM, the last second of a day, and a year
  // of three digits, which must not be padded.
  it.each([
    new Date(2026, 0, 5, 0, 7, 9),
    new Date(2026, 11, 25, 12, 30, 0),
    new Date(2027, 9, 31, 23, 59, 59),
    new Date(999, 2, 1, 11, 0, 5),
  ])('reads as toLocaleString in English (United States) does, for %s', (date) => {
    expect(localDateTime(date)).toBe(date.toLocaleString('en-US'));
  });
});
