/**
 * The picture of a stored document's first page, drawn once at the screen's width and pixel
 * ratio and stored beside it, for the viewer to show the moment it next opens.
 */
import type { PDFPageProxy } from 'pdfjs-dist';

import { logFailure } from '../../platform/failure';
import { debuglog } from '../../platform/log';
import type { OpenedDocument } from '../../session/documentpictures';
import { whenIdle } from '../../utils/whenidle';

/** The first page as a PNG: the canvas pdf.js has painted when it has the screen's width, else drawn anew. */
async function pictureOf(page: PDFPageProxy, painted?: HTMLCanvasElement): Promise<Uint8Array> {
  const width = Math.round(window.innerWidth * (window.devicePixelRatio || 1));
  let canvas = painted;
  if (!canvas || Math.abs(canvas.width - width) > 1) {
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: width / base.width });
    canvas = document.createElement('canvas');
    canvas.width = Math.floor(viewport.width);
    canvas.height = Math.floor(viewport.height);
    await page.render({ canvas, viewport }).promise;
  }
  const drawn = canvas;
  const blob = await new Promise<Blob | null>((resolve) => drawn.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('The page could not be made a picture');
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Stores the picture of the first page, from the canvas pdf.js has just painted it on if given,
 * unless it is being drawn already.
 */
export async function keepFirstPage(
  stored: OpenedDocument,
  page: PDFPageProxy,
  painted?: HTMLCanvasElement,
): Promise<void> {
  try {
    await stored.drawPicture(() => pictureOf(page, painted));
  } catch (failure) {
    debuglog(`Card picture not drawn ${logFailure(failure)}`);
  }
}

/**
 * For a document whose viewer closed before it had drawn the first page: draws it on its own
 * once the app has a quiet moment, unless a picture is there by then or `closed` says the viewer
 * is shown again (as a double mount does).
 */
export function drawFirstPageLater(stored: OpenedDocument, closed: () => boolean): void {
  whenIdle(() => {
    if (!closed()) return;
    void stored
      .drawPicture(async () => {
        const [bytes, pdfjs] = await Promise.all([stored.read(), import('./pdfdocument')]);
        const task = pdfjs.openPdf(bytes);
        try {
          const pdf = await task.promise;
          return await pictureOf(await pdf.getPage(1));
        } finally {
          await task.destroy();
        }
      })
      .catch((failure: unknown) => debuglog(`Card picture not drawn ${logFailure(failure)}`));
  });
}
