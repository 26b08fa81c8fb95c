/**
 * The card document viewer: the pages of the stored document one under another, each fitted to
 * the width and the height of the view, snapping from page to page, drawn sharp for the screen.
 */
import './sevocard.css';

import { IonSpinner } from '@ionic/react';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { usePlatform } from '../../platform/context';
import { logFailure } from '../../platform/failure';
import { debuglog } from '../../platform/log';
import { type CardDocument, StoredDocument } from '../../session/carddocument';
import { useSession } from '../../session/context';
import { type DocumentLink, pageLinks, resolveDestination } from './links';

interface Size {
  readonly width: number;
  readonly height: number;
}

// Past this many canvas pixels a page is drawn less sharp rather than running out of memory.
const MAX_CANVAS_PIXELS = 1 << 24;

type Loaded =
  | { readonly state: 'loading' }
  | { readonly state: 'failed' }
  | { readonly state: 'ready'; readonly pdf: PDFDocumentProxy; readonly pages: PDFPageProxy[] };

export default function SevoCard({ file }: { file?: CardDocument }) {
  if (!file) {
    return (
      <div className="sevocard sevocard-plain">
        <p>FILE NOT PRESENT</p>
      </div>
    );
  }
  return <PdfView file={file} />;
}

/** Failures of pdf.js that say the document itself cannot be read, not that pdf.js could not run. */
const UNREADABLE_DOCUMENT = new Set(['InvalidPDFException', 'FormatError', 'PasswordException']);

const isUnreadable = (failure: unknown): boolean =>
  UNREADABLE_DOCUMENT.has((failure as { name?: unknown } | null)?.name as string);

/** The stored picture of the first page: its address, or none (yet) while it is being read. */
type Cover = { readonly url: string } | 'none' | undefined;

/** Reads the stored picture of the first page; 'none' when there is none. */
function useCover(stored: StoredDocument): [Cover, () => void] {
  const [cover, setCover] = useState<Cover>();
  useEffect(() => {
    let live = true;
    let url: string | undefined;
    void stored.readPicture().then((bytes) => {
      if (!live) return;
      if (!bytes) return setCover('none');
      url = URL.createObjectURL(
        new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      );
      setCover({ url });
    });
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [stored]);
  // A picture that cannot be shown goes, and is drawn anew from the document.
  const broken = () => {
    void stored.dropPicture();
    setCover('none');
  };
  return [cover, broken];
}

function PdfView({ file }: { file: CardDocument }) {
  const session = useSession();
  const stored = useMemo(() => new StoredDocument(session, file), [session, file]);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [cover, coverBroken] = useCover(stored);
  const [firstPainted, setFirstPainted] = useState(false);
  // As it stands when the first page is painted, which may come before the picture is read.
  const coverNow = useRef(cover);
  useEffect(() => {
    coverNow.current = cover;
  }, [cover]);

  useEffect(() => {
    let live = true;
    let opened: { destroy(): Promise<void> } | undefined;
    void (async () => {
      const [bytes, pdfjs] = await Promise.all([stored.read(), import('./pdfdocument')]);
      if (!live) return;
      const task = pdfjs.openPdf(bytes);
      opened = task;
      try {
        const pdf = await task.promise;
        const pages: PDFPageProxy[] = [];
        for (let number = 1; number <= pdf.numPages; number++)
          pages.push(await pdf.getPage(number));
        if (live) setLoaded({ state: 'ready', pdf, pages });
      } catch (failure) {
        // A stored document that cannot be read would stay until sign-out: it goes, so that
        // the next opening fetches it anew.
        if (isUnreadable(failure)) await stored.discard();
        throw failure;
      }
    })().catch((failure: unknown) => {
      debuglog(`Card document not shown ${logFailure(failure)}`);
      if (live) setLoaded({ state: 'failed' });
    });
    return () => {
      live = false;
      void opened?.destroy();
    };
  }, [stored]);

  if (loaded.state === 'failed') {
    return (
      <div className="sevocard sevocard-plain" role="alert">
        <p>This card document cannot be shown.</p>
      </div>
    );
  }
  const covering = typeof cover === 'object' && !firstPainted;
  return (
    <div className="sevocard">
      {loaded.state === 'ready' && (
        <PdfPages
          pdf={loaded.pdf}
          pages={loaded.pages}
          onFirstPainted={(canvas, page) => {
            setFirstPainted(true);
            // A document stored without its picture gets one now.
            if (coverNow.current === 'none') void keepFirstPage(stored, canvas, page);
          }}
        />
      )}
      {covering && (
        // The first page as drawn before, until pdf.js has drawn it again.
        <div className="sevocard-cover" aria-hidden="true">
          <img
            src={cover.url}
            alt=""
            // Marked as it loads, without another drawing of the view.
            onLoad={(event) => {
              event.currentTarget.dataset['painted'] = 'true';
            }}
            onError={coverBroken}
          />
        </div>
      )}
      {loaded.state === 'loading' && !covering && cover !== undefined && (
        <div className="sevocard sevocard-plain" aria-busy="true">
          <IonSpinner name="crescent" aria-label="Opening the card" />
        </div>
      )}
    </div>
  );
}

/**
 * Keeps a picture of the first page beside the document, drawn at the screen's width and pixel
 * ratio: the canvas just painted when it has that size, else a drawing of its own.
 */
async function keepFirstPage(
  stored: StoredDocument,
  painted: HTMLCanvasElement,
  page: PDFPageProxy,
): Promise<void> {
  try {
    const width = Math.round(window.innerWidth * (window.devicePixelRatio || 1));
    let canvas = painted;
    if (Math.abs(painted.width - width) > 1) {
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: width / base.width });
      canvas = document.createElement('canvas');
      canvas.width = Math.floor(viewport.width);
      canvas.height = Math.floor(viewport.height);
      await page.render({ canvas, viewport }).promise;
    }
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
    if (blob) await stored.storePicture(new Uint8Array(await blob.arrayBuffer()));
  } catch (failure) {
    debuglog(`Card picture not drawn ${logFailure(failure)}`);
  }
}

interface PdfPagesProps {
  pdf: PDFDocumentProxy;
  pages: readonly PDFPageProxy[];
  /** Once, when pdf.js has painted the first page on `canvas`. */
  onFirstPainted(canvas: HTMLCanvasElement, page: PDFPageProxy): void;
}

function PdfPages({ pdf, pages, onFirstPainted }: PdfPagesProps) {
  const { browser } = usePlatform();
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Size>();

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const measure = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setView((old) => (old?.width === next.width && old.height === next.height ? old : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const goTo = (index: number) => {
    scroller.current?.children[index]?.scrollIntoView({ block: 'start' });
  };
  const follow = (link: DocumentLink) => {
    if (link.kind === 'web') {
      // Outside the app: its own view never leaves the card.
      browser.open(link.url).catch((failure: unknown) => {
        debuglog(`Link not opened ${logFailure(failure)}`);
      });
      return;
    }
    void resolveDestination(pdf, link.destination).then(
      (index) => index !== undefined && goTo(index),
      () => undefined,
    );
  };

  return (
    <div ref={scroller} className="sevocard sevocard-pages">
      {pages.map((page, index) => (
        <PageSlot
          key={index}
          page={page}
          number={index + 1}
          view={view}
          root={scroller}
          onLink={follow}
          onPainted={index === 0 ? onFirstPainted : undefined}
        />
      ))}
    </div>
  );
}

interface PageSlotProps {
  page: PDFPageProxy;
  number: number;
  view: Size | undefined;
  root: React.RefObject<HTMLDivElement | null>;
  onLink(link: DocumentLink): void;
  onPainted?: ((canvas: HTMLCanvasElement, page: PDFPageProxy) => void) | undefined;
}

function PageSlot({ page, number, view, root, onLink, onPainted }: PageSlotProps) {
  const slot = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [near, setNear] = useState(number === 1);
  const [painted, setPainted] = useState(false);
  const [links, setLinks] = useState<readonly DocumentLink[]>([]);
  // Told once, at the first painting.
  const firstPaint = useRef(onPainted);

  // Pages are drawn once they come within a screen of the view.
  useEffect(() => {
    const element = slot.current;
    if (!element || near) return undefined;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root: root.current, rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, root]);

  const base = page.getViewport({ scale: 1 });
  // Fitted to both: the whole page within the width and the height of the view.
  const scale = view ? Math.min(view.width / base.width, view.height / base.height) : 0;
  const cssWidth = Math.floor(base.width * scale);
  const cssHeight = Math.floor(base.height * scale);

  useEffect(() => {
    const element = canvas.current;
    if (!near || !element || scale <= 0) return undefined;
    const ratio = window.devicePixelRatio || 1;
    const output = Math.min(ratio, Math.sqrt(MAX_CANVAS_PIXELS / (cssWidth * cssHeight)));
    const viewport = page.getViewport({ scale: scale * output });
    element.width = Math.floor(viewport.width);
    element.height = Math.floor(viewport.height);
    setPainted(false);
    const task = page.render({ canvas: element, viewport });
    task.promise.then(
      () => {
        setPainted(true);
        firstPaint.current?.(element, page);
        firstPaint.current = undefined;
      },
      (failure: unknown) => {
        // A newer size cancels the drawing under way; only real failures are worth a line.
        if ((failure as { name?: string } | null)?.name !== 'RenderingCancelledException') {
          debuglog(`Card page not drawn ${logFailure(failure)}`);
        }
      },
    );
    return () => task.cancel();
  }, [near, page, scale, cssWidth, cssHeight]);

  // The page's words, over the drawing, for selection and for screen readers.
  const textLayer = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = textLayer.current;
    if (!near || !container || scale <= 0) return undefined;
    let stop: (() => void) | undefined;
    let live = true;
    void import('./pdfdocument').then((pdfjs) => {
      if (!live) return;
      const layer = pdfjs.drawTextLayer(page, container, page.getViewport({ scale }));
      stop = layer.cancel;
      layer.done.catch((failure: unknown) => {
        if ((failure as { name?: string } | null)?.name !== 'AbortException') {
          debuglog(`Card page text not laid out ${logFailure(failure)}`);
        }
      });
    });
    return () => {
      live = false;
      stop?.();
    };
  }, [near, page, scale]);

  useEffect(() => {
    let live = true;
    pageLinks(page).then(
      (found) => live && setLinks(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [page]);

  const viewport = page.getViewport({ scale });
  return (
    <div ref={slot} className="sevocard-page">
      <div
        className="sevocard-sheet"
        style={{ width: cssWidth, height: cssHeight }}
        data-painted={painted ? 'true' : undefined}
      >
        <canvas
          ref={canvas}
          role="img"
          aria-label={`Page ${number}`}
          style={{ width: cssWidth, height: cssHeight }}
        />
        <div ref={textLayer} className="textLayer" />
        {scale > 0 &&
          links.map((link, index) => {
            const [x1, y1, x2, y2] = viewport.convertToViewportRectangle([
              ...link.rect,
            ]) as number[];
            const box = {
              left: Math.min(x1 ?? 0, x2 ?? 0),
              top: Math.min(y1 ?? 0, y2 ?? 0),
              width: Math.abs((x2 ?? 0) - (x1 ?? 0)),
              height: Math.abs((y2 ?? 0) - (y1 ?? 0)),
            };
            return link.kind === 'web' ? (
              <a
                key={index}
                className="sevocard-link"
                style={box}
                href={link.url}
                target="_blank"
                rel="noopener noreferrer"
                aria-label={link.url}
                onClick={(event) => {
                  event.preventDefault();
                  onLink(link);
                }}
              />
            ) : (
              <button
                key={index}
                type="button"
                className="sevocard-link"
                style={box}
                aria-label="Go to a page of the card"
                onClick={() => onLink(link)}
              />
            );
          })}
      </div>
    </div>
  );
}
