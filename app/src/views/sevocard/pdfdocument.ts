/**
 * pdf.js, loaded only when a card document is opened. The legacy build runs on the older web
 * views of phones that the modern one leaves out.
 */
import {
  getDocument,
  GlobalWorkerOptions,
  type PageViewport,
  type PDFDocumentProxy,
  type PDFPageProxy,
  PDFWorker,
  TextLayer,
} from 'pdfjs-dist/legacy/build/pdf.mjs';
// Built as a worker of the app's own, so that it is lowered to the build's targets like the
// page's chunks: as shipped it holds syntax the oldest supported web views do not parse.
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?worker&url';

GlobalWorkerOptions.workerSrc = workerUrl;

let worker: PDFWorker | undefined;

/**
 * Starts pdf.js's worker, once: it stays for the documents opened later, which then need not
 * wait for a new one to load.
 */
export function startWorker(): PDFWorker {
  if (!worker || worker.destroyed) worker = new PDFWorker();
  return worker;
}

export interface OpenedPdf {
  readonly promise: Promise<PDFDocumentProxy>;
  destroy(): Promise<void>;
}

/** Opens a document from its bytes, which pass to the worker and are no longer usable here. */
export function openPdf(data: Uint8Array): OpenedPdf {
  return getDocument({
    data,
    worker: startWorker(),
    // A document's fonts never become code that runs here, and its scripts never run at all:
    // no scripting sandbox is ever made, and XFA forms stay off.
    isEvalSupported: false,
    enableXfa: false,
    // The fonts a document names but does not carry, packed with the app, so that every
    // phone shows the same letters.
    standardFontDataUrl: new URL('assets/standard_fonts/', document.baseURI).href,
    useSystemFonts: false,
  });
}

/**
 * Lays the page's text over its drawing in `container`, at the drawing's place and size: clear
 * to the eye, selectable, and read by screen readers. Returns the call that stops it.
 */
export function drawTextLayer(
  page: PDFPageProxy,
  container: HTMLElement,
  viewport: PageViewport,
): { done: Promise<void>; cancel(): void } {
  container.replaceChildren();
  // The layer's own style sheet sizes its letters by this factor.
  container.style.setProperty('--total-scale-factor', String(viewport.scale));
  const layer = new TextLayer({ textContentSource: page.streamTextContent(), container, viewport });
  return { done: layer.render(), cancel: () => layer.cancel() };
}
