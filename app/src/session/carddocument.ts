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

/** Whether a file in the documents directory is a card document or a download cut off. */
const isDocumentFile = (name: string): boolean =>
  name.startsWith('CARD') || name.startsWith(PARTIAL_PREFIX);

/**
 * Deletes every card document and cut-off download in the documents directory, whoever's card
 * it was: what a sign-out could not delete, or a crash left half-written. Other files stay.
 * Never fails; what cannot be deleted is logged and tried again next time.
 */
export async function removeLeftoverDocuments(files: FilesPlatform): Promise<void> {
  try {
    const entries = await files.list(await files.documentsDirectory());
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
