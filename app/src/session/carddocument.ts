/** Card document files: "CARD" and the card number, directly in the app's documents directory. */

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
 * Whether a card number can name a file on its own: no "/", "\" or NUL in it, and not "." or
 * "..". Any other number could reach outside the documents directory.
 */
export function isPlainFileNamePiece(sevono: string): boolean {
  return !/[/\\\0]/.test(sevono) && sevono !== '.' && sevono !== '..';
}

export function cardDocumentPath(directory: string, sevono: string): string {
  return `${directory}/CARD${sevono}`;
}

let downloads = 0;

/**
 * Where a download is written before it is moved into place: a name no card document can have
 * (those begin with "CARD"), different for each download, so two at once never share it.
 */
export function partialDocumentPath(directory: string, sevono: string): string {
  downloads += 1;
  return `${directory}/.partial-${downloads}-CARD${sevono}`;
}
