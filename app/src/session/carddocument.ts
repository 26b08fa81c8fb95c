/** Card document files: "CARD" and the card number, directly in the app's documents directory. */
import { logFailure } from '../platform/failure';
import type { FilesPlatform } from '../platform/files';
import { debuglog } from '../platform/log';

/** The card number used for a card that has none, as the card-opening action passes it. */
export const FALLBACK_SEVONO = '123';

/** A stored card document. Its text form is its path, which the viewer opens. */
export class CardDocument {
  constructor(readonly path: string) {}

  toString(): string {
    return this.path;
  }
}

/**
 * Whether a card number can name a file: only letters, digits, "-" and "_". On devices the file
 * plugin reads a path as an address, where "%2F" becomes "/" and "?" or "#" cut the name, so any
 * other character could lead outside the documents directory or make two cards share a file.
 */
export function isCardFileNumber(sevono: string): boolean {
  return /^[A-Za-z0-9_-]*$/.test(sevono);
}

export function cardDocumentPath(directory: string, sevono: string): string {
  return `${directory}/CARD${sevono}`;
}

/**
 * The stored picture of a document's first page, beside it: "CARD", the number and ".png". No
 * card number holds a ".", so it is never another card's document.
 */
export function documentPicturePath(documentPath: string): string {
  return `${documentPath}.png`;
}

/** The pictures held in memory, which every deletion of a picture file tells first. */
export interface PictureMemory {
  forget(path: string): void;
}

/** For folders whose pictures are never shown, so none is ever held. */
export const NO_PICTURES_HELD: PictureMemory = { forget: () => undefined };

/** Deletes a document's first-page picture, in memory and on file, when there is one. */
export async function deleteDocumentPicture(
  files: FilesPlatform,
  pictures: PictureMemory,
  documentPath: string,
): Promise<void> {
  const picture = documentPicturePath(documentPath);
  pictures.forget(picture);
  if (!(await files.exists(picture))) return;
  await files.delete(picture);
  debuglog(`Deleted ${picture} `);
}

/**
 * Deletes a stored document and what was made from it: its first-page picture first, so that a
 * picture is never left standing for a document that has gone (or comes again, changed). Rejects
 * when either exists and cannot be deleted.
 */
export async function deleteCardDocument(
  files: FilesPlatform,
  pictures: PictureMemory,
  path: string,
): Promise<void> {
  await deleteDocumentPicture(files, pictures, path);
  if (!(await files.exists(path))) return;
  await files.delete(path);
  debuglog(`Deleted ${path} `);
}

let downloads = 0;
const PARTIAL_PREFIX = '.partial-';

/**
 * Where a download is written before it is moved into place: a name no card document can have
 * (those begin with "CARD"), different for each download, so two at once never share it.
 */
export function partialDocumentPath(directory: string, sevono: string): string {
  downloads += 1;
  return `${directory}/${PARTIAL_PREFIX}${downloads}-CARD${sevono}`;
}

/**
 * Deletes a stored document that cannot be opened, its picture and the cut-off downloads of the
 * same card, so that the next opening fetches it anew. Never fails; what stays is logged.
 */
export async function discardCardDocument(
  files: FilesPlatform,
  pictures: PictureMemory,
  path: string,
): Promise<void> {
  try {
    await deleteCardDocument(files, pictures, path);
    const slash = path.lastIndexOf('/');
    const name = path.slice(slash + 1);
    for (const entry of await files.list(path.slice(0, slash))) {
      if (entry.name.startsWith(PARTIAL_PREFIX) && entry.name.endsWith(`-${name}`)) {
        await files.delete(entry.path);
        debuglog(`Deleted ${entry.name} `);
      }
    }
  } catch (failure) {
    debuglog(`Card document not discarded ${logFailure(failure)}`);
  }
}

/** Whether a file in the documents directory is a card document or a download cut off. */
const isDocumentFile = (name: string): boolean =>
  name.startsWith('CARD') || name.startsWith(PARTIAL_PREFIX);

/**
 * Deletes every card document and cut-off download in `folder` (the documents directory unless
 * given), whoever's card it was: what a sign-out could not delete, or a crash left half-written.
 * Other files stay. Never fails; what cannot be deleted is logged and tried again next time.
 */
export async function removeLeftoverDocuments(
  files: FilesPlatform,
  pictures: PictureMemory,
  folder?: string,
): Promise<void> {
  try {
    const entries = await files.list(folder ?? (await files.documentsDirectory()));
    for (const entry of entries.filter((e) => isDocumentFile(e.name))) {
      pictures.forget(entry.path);
      try {
        await files.delete(entry.path);
        debuglog(`Deleted left over ${entry.name} `);
      } catch (failure) {
        debuglog(`Left over ${entry.name} not deleted ${logFailure(failure)}`);
      }
    }
  } catch (failure) {
    debuglog(`Left over documents not looked for ${logFailure(failure)}`);
  }
}

/** The card's stored document, when there is one; none for a number that cannot name a file. */
export async function findCardDocument(
  files: FilesPlatform,
  sevono: string,
): Promise<CardDocument | undefined> {
  if (!isCardFileNumber(sevono)) return undefined;
  const path = cardDocumentPath(await files.documentsDirectory(), sevono);
  return (await files.exists(path)) ? new CardDocument(path) : undefined;
}

/**
 * Deletes the card documents earlier builds kept in folders the app no longer uses (on iOS, the
 * backed-up `Documents/`): the app would never find them there, and they can be fetched again.
 */
export async function removeFormerDocuments(files: FilesPlatform): Promise<void> {
  let folders: string[];
  try {
    folders = await files.formerDocumentsDirectories();
  } catch (failure) {
    debuglog(`Former documents not looked for ${logFailure(failure)}`);
    return;
  }
  for (const folder of folders) await removeLeftoverDocuments(files, NO_PICTURES_HELD, folder);
}
