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

/**
 * Deletes a stored document and what was made from it: its first-page picture first, so that a
 * picture is never left standing for a document that has gone (or comes again, changed). Rejects
 * when either exists and cannot be deleted.
 */
export async function deleteCardDocument(files: FilesPlatform, path: string): Promise<void> {
  for (const file of [documentPicturePath(path), path]) {
    if (!(await files.exists(file))) continue;
    await files.delete(file);
    debuglog(`Deleted ${file} `);
  }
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
export async function discardCardDocument(files: FilesPlatform, path: string): Promise<void> {
  try {
    await deleteCardDocument(files, path);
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
  folder?: string,
): Promise<void> {
  try {
    const entries = await files.list(folder ?? (await files.documentsDirectory()));
    for (const entry of entries.filter((e) => isDocumentFile(e.name))) {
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

/** What the viewer needs of the session: its files and which sign-in is current. */
interface DocumentOwner {
  readonly services: { readonly files: FilesPlatform };
  readonly signIns: { readonly current: number };
}

/**
 * A stored document as the viewer opens it, under the sign-in it was opened in: once that sign-in
 * has ended, a picture made from it is no longer stored (and one stored meanwhile goes again).
 */
export class StoredDocument {
  private readonly signIn: number;

  constructor(
    private readonly owner: DocumentOwner,
    readonly document: CardDocument,
  ) {
    this.signIn = owner.signIns.current;
  }

  private get files(): FilesPlatform {
    return this.owner.services.files;
  }

  private get picture(): string {
    return documentPicturePath(this.document.path);
  }

  /** The document's bytes. */
  read(): Promise<Uint8Array> {
    return this.files.readBytes(this.document.path);
  }

  /** The stored picture of the first page; none when there is none yet or it cannot be read. */
  async readPicture(): Promise<Uint8Array | undefined> {
    // Read straight away: a picture that is not there fails like one that cannot be read, and
    // the viewer is not kept waiting for a look-up first.
    try {
      return await this.files.readBytes(this.picture);
    } catch {
      return undefined;
    }
  }

  /** Stores the picture of the first page, while the document is there and the sign-in holds. */
  async storePicture(bytes: Uint8Array): Promise<void> {
    const current = () => this.owner.signIns.current === this.signIn;
    try {
      if (!current() || !(await this.files.exists(this.document.path))) return;
      await this.files.writeBytes(this.picture, bytes);
      if (!current()) await this.files.delete(this.picture);
    } catch (failure) {
      debuglog(`Card picture not stored ${logFailure(failure)}`);
    }
  }

  /** A picture that cannot be shown goes, to be drawn again. */
  async dropPicture(): Promise<void> {
    await this.files.delete(this.picture).catch(() => undefined);
  }

  /** The document cannot be opened: it goes with its picture and cut-off downloads. */
  discard(): Promise<void> {
    return discardCardDocument(this.files, this.document.path);
  }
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
  for (const folder of folders) await removeLeftoverDocuments(files, folder);
}
