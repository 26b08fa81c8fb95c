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

/** A document's first-page picture held in memory, so that the viewer can show it at once. */
export interface PictureAtHand {
  readonly bytes: Uint8Array;
  /** Settles once the picture is forgotten: its file deleted or replaced, or its sign-in over. */
  readonly forgotten: Promise<void>;
}

interface HeldPicture {
  readonly picture: PictureAtHand;
  readonly signIn: number;
  readonly forget: () => void;
}

/** How many pictures are held: the own card's and the family cards opened last. */
const PICTURES_HELD = 6;

/**
 * The pictures read or drawn in this run, by the path of their file. Every deletion of a picture
 * file forgets it first, so one held is always the one on file; one of an earlier sign-in is
 * never handed out.
 */
class PicturesAtHand {
  private readonly held = new Map<string, HeldPicture>();
  private forgets = 0;

  /** Changes whenever a picture is forgotten: a file read before and after may differ. */
  get mark(): number {
    return this.forgets;
  }

  get(path: string, signIn: number): PictureAtHand | undefined {
    const entry = this.held.get(path);
    if (!entry) return undefined;
    if (entry.signIn !== signIn) {
      this.drop(path);
      return undefined;
    }
    // Used last, so dropped last.
    this.held.delete(path);
    this.held.set(path, entry);
    return entry.picture;
  }

  keep(path: string, signIn: number, bytes: Uint8Array): PictureAtHand {
    this.drop(path);
    let forget = () => {};
    const forgotten = new Promise<void>((resolve) => (forget = resolve));
    const picture = { bytes, forgotten };
    this.held.set(path, { picture, signIn, forget });
    for (const oldest of this.held.keys()) {
      if (this.held.size <= PICTURES_HELD) break;
      this.drop(oldest);
    }
    return picture;
  }

  /** The picture's file is being deleted or replaced. */
  forget(path: string): void {
    this.forgets += 1;
    this.drop(path);
  }

  private drop(path: string): void {
    const entry = this.held.get(path);
    if (!entry) return;
    this.held.delete(path);
    entry.forget();
  }
}

const picturesAtHand = new PicturesAtHand();

/** Deletes a document's first-page picture, in memory and on file, when there is one. */
export async function deleteDocumentPicture(
  files: FilesPlatform,
  documentPath: string,
): Promise<void> {
  const picture = documentPicturePath(documentPath);
  picturesAtHand.forget(picture);
  if (!(await files.exists(picture))) return;
  await files.delete(picture);
  debuglog(`Deleted ${picture} `);
}

/**
 * Deletes a stored document and what was made from it: its first-page picture first, so that a
 * picture is never left standing for a document that has gone (or comes again, changed). Rejects
 * when either exists and cannot be deleted.
 */
export async function deleteCardDocument(files: FilesPlatform, path: string): Promise<void> {
  await deleteDocumentPicture(files, path);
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
      picturesAtHand.forget(entry.path);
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

  private get current(): boolean {
    return this.owner.signIns.current === this.signIn;
  }

  /** The picture of the first page when it is already in memory, without waiting. */
  pictureAtHand(): PictureAtHand | undefined {
    return this.current ? picturesAtHand.get(this.picture, this.signIn) : undefined;
  }

  /**
   * The stored picture of the first page, from memory or else from its file (and then kept in
   * memory); none when there is none yet or it cannot be read.
   */
  async readPicture(): Promise<PictureAtHand | undefined> {
    const atHand = this.pictureAtHand();
    if (atHand) return atHand;
    const mark = picturesAtHand.mark;
    // Read straight away: a picture that is not there fails like one that cannot be read, and
    // the viewer is not kept waiting for a look-up first.
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(this.picture);
    } catch {
      return undefined;
    }
    // A picture deleted or replaced while it was read is not shown.
    if (!this.current || picturesAtHand.mark !== mark) return undefined;
    return picturesAtHand.keep(this.picture, this.signIn, bytes);
  }

  /** Stores the picture of the first page, while the document is there and the sign-in holds. */
  async storePicture(bytes: Uint8Array): Promise<void> {
    try {
      if (!this.current || !(await this.files.exists(this.document.path))) return;
      await this.files.writeBytes(this.picture, bytes);
      if (!this.current) await this.files.delete(this.picture);
      else picturesAtHand.keep(this.picture, this.signIn, bytes);
    } catch (failure) {
      debuglog(`Card picture not stored ${logFailure(failure)}`);
    }
  }

  /** A picture that cannot be shown goes, to be drawn again. */
  async dropPicture(): Promise<void> {
    picturesAtHand.forget(this.picture);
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
