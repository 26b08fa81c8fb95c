/**
 * The mark of a sign-out not yet done: written before a sign-out deletes anything and removed
 * once the saved user is gone, so a start that finds it finishes the sign-out before it would
 * restore anybody. It is a file beside the card documents, not a row: the database whose
 * deletion failed is the last place to trust with the word that it did.
 */
import type { Database } from '../platform/database';
import { logFailure, plainly } from '../platform/failure';
import type { FilesPlatform } from '../platform/files';
import { debuglog } from '../platform/log';

/** Not "CARD" or a partial download's prefix: the tidying of documents leaves it alone. */
const MARK_NAME = 'signout-pending';

async function markPath(files: FilesPlatform): Promise<string> {
  return `${await files.documentsDirectory()}/${MARK_NAME}`;
}

/** Writes the mark; a mark that cannot be written is logged, and the sign-out goes on. */
export async function markSignOut(files: FilesPlatform): Promise<void> {
  try {
    await files.writeBytes(await markPath(files), new Uint8Array());
  } catch (failure) {
    debuglog(`Sign-out not marked ${logFailure(failure)}`);
  }
}

/** Removes the mark: the saved user is gone, or a new one has been saved in its place. */
export async function clearSignOutMark(files: FilesPlatform): Promise<void> {
  try {
    const path = await markPath(files);
    if (await files.exists(path)) await files.delete(path);
  } catch (failure) {
    debuglog(`Sign-out mark not removed ${logFailure(failure)}`);
  }
}

/** Whether a sign-out was begun and not finished; a look-up that fails says no. */
export async function signOutPending(files: FilesPlatform): Promise<boolean> {
  try {
    return await files.exists(await markPath(files));
  } catch (failure) {
    debuglog(`Sign-out mark not looked for ${logFailure(failure)}`);
    return false;
  }
}

/** Deletes the saved user and cards; rejects, in words for the user, when it cannot. */
export async function deleteSavedUser(db: Database): Promise<void> {
  await plainly('The saved data could not be deleted', async () => {
    await db.deleteAll('appuser');
    await db.deleteAll('carddetails');
  });
  // No earlier page of the file is left, wherever the platform keeps it.
  await db.forgetDeleted().catch((failure: unknown) => {
    debuglog(`Database not compacted ${logFailure(failure)}`);
  });
}

/**
 * At a start that found the mark: finishes the sign-out before anybody is restored. True when
 * the saved user is gone now; false when it is still there, and nobody may be restored from it.
 */
export async function finishSignOut(db: Database, files: FilesPlatform): Promise<boolean> {
  debuglog('Finishing a sign-out ');
  try {
    await deleteSavedUser(db);
  } catch (failure) {
    debuglog(`Sign-out not finished ${logFailure(failure)}`);
    return false;
  }
  await clearSignOutMark(files);
  return true;
}
