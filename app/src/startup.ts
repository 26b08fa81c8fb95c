/** Start-up: opens the local database, restores the saved user and builds the one session. */
import { AppUser, FamilyMember } from './models/appuser';
import type { Database, DatabaseExecutor, DatabasePlatform } from './platform/database';
import { debuglog } from './platform/log';
import {
  NO_PICTURES_HELD,
  type PictureMemory,
  removeFormerDocuments,
  removeLeftoverDocuments,
} from './session/carddocument';
import { Session, type SessionServices } from './session/session';
import { finishSignOut, signOutPending } from './session/signoutmark';

export const DATABASE_NAME = 'sevoapp';
export const DATABASE_VERSION = 2;

// These texts, odd blanks included, are what existing installations were created with.
export const CREATE_APPUSER =
  'create table appuser(userid text,username text ,   designation text , department text , billunit text , unittitle text ,     superunittitle text , zonetitle text , user_token text,usertype text   )';
export const CREATE_CARDDETAILS =
  'create  table  carddetails( relation text ,  relname  text  , validity  text , sevo_no text , qr_code blob , image  blob , sevo_card_token text )  ';
export const UPGRADE_APPUSER = 'alter table  appuser add column usertype text ';

export function getdbpath(platform: DatabasePlatform): Promise<string> {
  return platform.databasesDirectory().then((dir) => platform.joinPath(dir, DATABASE_NAME));
}

const two = (n: number): string => String(n).padStart(2, '0');

/**
 * The local date and time as "12/20/2026, 11:45:03 PM", the text of toLocaleString in English
 * (United States), built by hand: the browser loads its date-formatting data on the first such
 * call, which would hold up every start.
 */
export function localDateTime(date: Date): string {
  const hours = date.getHours();
  return (
    `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}, ` +
    `${hours % 12 || 12}:${two(date.getMinutes())}:${two(date.getSeconds())} ${hours < 12 ? 'AM' : 'PM'}`
  );
}

const now = (): string => localDateTime(new Date());

const describe = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

async function onCreate(db: DatabaseExecutor): Promise<void> {
  debuglog('OnCreate');
  try {
    await db.execute(CREATE_APPUSER);
  } catch (failure) {
    debuglog(`exception ${describe(failure)}`);
  }
  await db.execute(CREATE_CARDDETAILS);
  debuglog('created tables ');
}

async function onUpgrade(db: DatabaseExecutor): Promise<void> {
  debuglog(`On Upgrade at ${now()} `);
  await db.execute(UPGRADE_APPUSER);
}

/** The saved user with its cards, or the anonymous user when nobody is signed in. */
export async function restoreUser(db: Database): Promise<AppUser> {
  const [saved] = await db.queryAll('appuser');
  if (!saved) return AppUser.anonymous();
  const text = (column: string): string | undefined => {
    const value = saved[column];
    return typeof value === 'string' ? value : undefined;
  };
  const members: FamilyMember[] = [];
  for (const row of await db.queryAll('carddetails')) {
    debuglog(`Adding Member ${String(row['relation'])}`);
    try {
      members.push(FamilyMember.fromDatabase(row));
    } catch (failure) {
      debuglog(describe(failure));
    }
  }
  return new AppUser(
    text('user_token'),
    text('userid'),
    text('username'),
    text('usertype'),
    false,
    {
      members,
    },
  );
}

/**
 * Opens the database and, inside its open step, restores the user and builds the session with
 * the services its exchanges use. Resolves once `onSession` has been called and what it returned
 * has settled; rejects when the database cannot be opened.
 *
 * With nobody signed in, the card documents left behind are deleted after that: the first screen
 * does not wait for the documents folder.
 */
export async function openSession(
  platform: DatabasePlatform,
  services: SessionServices,
  // What it returns is waited for (the first screen shown) before the start tidies up.
  onSession: (session: Session) => unknown,
): Promise<void> {
  debuglog('Opening Database');
  // Looked for while the database opens, so the start waits for neither one after the other.
  const unfinishedSignOut = signOutPending(services.files);
  const dbpath = await getdbpath(platform);
  let shown: unknown;
  let anonymous = false;
  let pictures: PictureMemory = NO_PICTURES_HELD;
  await platform.openDatabase(dbpath, {
    version: DATABASE_VERSION,
    onCreate,
    onUpgrade,
    async onOpen(db) {
      debuglog(`ON OPEN ${now()} `);
      // A sign-out that could not delete the saved user is finished first; while it cannot
      // be, nobody is restored from what it left.
      const user =
        (await unfinishedSignOut) && !(await finishSignOut(db, services.files))
          ? AppUser.anonymous()
          : await restoreUser(db);
      anonymous = user.isanonymous;
      const session = new Session(user, db, services);
      pictures = session.documentPictures;
      shown = onSession(session);
    },
  });
  await Promise.resolve(shown).catch(() => undefined);
  // Nobody is signed in, so no card document may stay: a sign-out that could not reach them or
  // a crash mid-download may have left some. A document is only fetched after a sign-in, long
  // after this has listed the folder.
  if (anonymous) await removeLeftoverDocuments(services.files, pictures);
  await removeFormerDocuments(services.files);
}
