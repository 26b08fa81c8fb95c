/**
 * The first-page pictures of the stored card documents, one service of the session: read from
 * their files or drawn by the viewer, held in memory (the own card's and the family cards opened
 * last) so that the viewer can show a page at once, and forgotten whenever their file goes.
 */
import { ChangeNotifier } from '../lib/changenotifier';
import { logFailure } from '../platform/failure';
import type { FilesPlatform } from '../platform/files';
import { debuglog } from '../platform/log';
import {
  type CardDocument,
  discardCardDocument,
  documentPicturePath,
  type PictureMemory,
} from './carddocument';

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

/** What the pictures need of the session: its files and which sign-in is current. */
interface PictureOwner {
  readonly services: { readonly files: FilesPlatform };
  readonly signIns: { readonly current: number };
}

/** How many pictures are held: the own card's and the family cards opened last. */
const PICTURES_HELD = 6;

/**
 * The pictures read or drawn in this session, by the path of their file. Every deletion of a
 * picture file forgets it first, so one held is always the one on file; one of an earlier sign-in
 * is never handed out. Listeners hear of every picture kept or forgotten.
 */
export class DocumentPictures extends ChangeNotifier implements PictureMemory {
  private readonly held = new Map<string, HeldPicture>();
  private forgets = 0;
  /** The documents whose picture is being drawn, so that each is drawn once at a time. */
  private readonly drawing = new Set<string>();
  private readonly reading = new Map<string, Promise<PictureAtHand | undefined>>();

  constructor(private readonly owner: PictureOwner) {
    super();
  }

  /** A stored document as the viewer opens it, under the sign-in that is current now. */
  open(document: CardDocument): OpenedDocument {
    return new OpenedDocument(this, this.owner, document);
  }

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
    this.notifyListeners();
    return picture;
  }

  /** The picture's file is being deleted or replaced. */
  forget(path: string): void {
    this.forgets += 1;
    if (this.drop(path)) this.notifyListeners();
  }

  /** The reading of a picture file under way for this sign-in, or else a new one by `read`. */
  readOnce(
    path: string,
    signIn: number,
    read: () => Promise<PictureAtHand | undefined>,
  ): Promise<PictureAtHand | undefined> {
    const key = `${signIn} ${path}`;
    const under = this.reading.get(key);
    if (under) return under;
    const reading = read().finally(() => this.reading.delete(key));
    this.reading.set(key, reading);
    return reading;
  }

  /** Draws a picture by `draw` unless one of the same document is being drawn already. */
  async drawOnce(path: string, draw: () => Promise<void>): Promise<void> {
    if (this.drawing.has(path)) return;
    this.drawing.add(path);
    try {
      await draw();
    } finally {
      this.drawing.delete(path);
    }
  }

  /** Forgets every picture: the session has ended. */
  override dispose(): void {
    for (const path of [...this.held.keys()]) this.drop(path);
    super.dispose();
  }

  private drop(path: string): boolean {
    const entry = this.held.get(path);
    if (!entry) return false;
    this.held.delete(path);
    entry.forget();
    return true;
  }
}

/**
 * A stored document as the viewer opens it, under the sign-in it was opened in: once that sign-in
 * has ended, a picture made from it is no longer stored (and one stored meanwhile goes again).
 * Made only by `DocumentPictures.open`.
 */
export class OpenedDocument {
  private readonly signIn: number;

  constructor(
    private readonly pictures: DocumentPictures,
    private readonly owner: PictureOwner,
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

  private get current(): boolean {
    return this.owner.signIns.current === this.signIn;
  }

  /** The document's bytes. */
  read(): Promise<Uint8Array> {
    return this.files.readBytes(this.document.path);
  }

  /** The picture of the first page when it is already in memory, without waiting. */
  pictureAtHand(): PictureAtHand | undefined {
    return this.current ? this.pictures.get(this.picture, this.signIn) : undefined;
  }

  /**
   * The stored picture of the first page, from memory or else from its file (and then kept in
   * memory); none when there is none yet or it cannot be read.
   */
  readPicture(): Promise<PictureAtHand | undefined> {
    const atHand = this.pictureAtHand();
    if (atHand) return Promise.resolve(atHand);
    // Views that open at once share one reading, so that neither's picture replaces the other's.
    return this.pictures.readOnce(this.picture, this.signIn, () => this.readFile());
  }

  private async readFile(): Promise<PictureAtHand | undefined> {
    const mark = this.pictures.mark;
    // Read straight away: a picture that is not there fails like one that cannot be read, and
    // the viewer is not kept waiting for a look-up first.
    let bytes: Uint8Array;
    try {
      bytes = await this.files.readBytes(this.picture);
    } catch {
      return undefined;
    }
    // A picture deleted or replaced while it was read is not shown.
    if (!this.current || this.pictures.mark !== mark) return undefined;
    return this.pictures.keep(this.picture, this.signIn, bytes);
  }

  /** Stores the picture of the first page, while the document is there and the sign-in holds. */
  async storePicture(bytes: Uint8Array): Promise<void> {
    try {
      if (!this.current || !(await this.files.exists(this.document.path))) return;
      await this.files.writeBytes(this.picture, bytes);
      if (!this.current) await this.files.delete(this.picture);
      else this.pictures.keep(this.picture, this.signIn, bytes);
    } catch (failure) {
      debuglog(`Card picture not stored ${logFailure(failure)}`);
    }
  }

  /**
   * Draws the picture by `draw` and stores it, unless it is being drawn already or a picture is
   * there by then: for a viewer that closed before it had drawn the first page.
   */
  drawPicture(draw: () => Promise<Uint8Array>): Promise<void> {
    return this.pictures.drawOnce(this.document.path, async () => {
      if (await this.readPicture()) return;
      await this.storePicture(await draw());
    });
  }

  /** A picture that cannot be shown goes, to be drawn again. */
  async dropPicture(): Promise<void> {
    this.pictures.forget(this.picture);
    await this.files.delete(this.picture).catch(() => undefined);
  }

  /** The document cannot be opened: it goes with its picture and cut-off downloads. */
  discard(): Promise<void> {
    return discardCardDocument(this.files, this.pictures, this.document.path);
  }
}
