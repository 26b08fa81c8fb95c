/**
 * The card document viewer: the pages of the stored document one under another, each fitted to
 * the width and the height of the view, snapping from page to page, drawn sharp for the screen.
 */
import './sevocard.css';

import { IonSpinner } from '@ionic/react';
import { addOutline, removeOutline } from 'ionicons/icons';
import type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { usePlatform } from '../../platform/context';
import { logFailure } from '../../platform/failure';
import { debuglog } from '../../platform/log';
import type { CardDocument } from '../../session/carddocument';
import { useSession } from '../../session/context';
import { ToolButton } from '../../utils/toolbutton';
import { drawFirstPageLater, keepFirstPage } from './firstpage';
import { useFirstPagePicture } from './firstpagepicture';
import { type DocumentLink, pageLinks, resolveDestination } from './links';

interface Size {
  readonly width: number;
  readonly height: number;
}

/** How far the pages can be zoomed, as a multiple of their fitted size. */
const MIN_ZOOM = 1;
const MAX_ZOOM = 4;
/** Where a double-tap on a fitted page takes it. */
const TAP_ZOOM = 2;
/** One press of "Zoom in" or "Zoom out". */
const ZOOM_STEP = 1.5;
/** Two taps closer than this in time (ms) and place (px) are a double-tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 40;
/** A finger that moves further than this is dragging, not tapping. */
const TAP_SLOP_PX = 10;

const clampZoom = (zoom: number): number => {
  const clamped = Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
  // Nearly fitted is fitted: the snapping of pages comes back.
  return clamped < 1.05 ? 1 : clamped;
};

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

/** Marks a picture painted as it loads, or at once when it was decoded ahead. */
function markPainted(image: HTMLImageElement): void {
  image.dataset['painted'] = 'true';
}

function PdfView({ file }: { file: CardDocument }) {
  const session = useSession();
  const stored = useMemo(() => session.documentPictures.open(file), [session, file]);
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  const [cover, coverBroken] = useFirstPagePicture(stored);
  const [firstPainted, setFirstPainted] = useState(false);
  // As it stands when the first page is painted, which may come before the picture is read.
  const coverNow = useRef(cover);
  useEffect(() => {
    coverNow.current = cover;
  }, [cover]);
  // Whether this opening has seen to the picture: drawn it, or found the document unreadable.
  const pictureSeenTo = useRef(false);
  // Closed before the first page was drawn: the picture is drawn all the same, for next time.
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      if (!pictureSeenTo.current && typeof coverNow.current !== 'object') {
        drawFirstPageLater(stored, () => !shown.current);
      }
    };
  }, [stored]);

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
        if (isUnreadable(failure)) {
          pictureSeenTo.current = true;
          await stored.discard();
        }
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
            if (coverNow.current === 'none') {
              pictureSeenTo.current = true;
              void keepFirstPage(stored, page, canvas);
            }
          }}
        />
      )}
      {covering && (
        // The first page as drawn before, until pdf.js has drawn it again.
        <div className="sevocard-cover" aria-hidden="true">
          <img
            ref={(image) => {
              if (image?.complete && image.naturalWidth > 0) markPainted(image);
            }}
            src={cover.url}
            alt=""
            // Marked as it loads, without another drawing of the view.
            onLoad={(event) => markPainted(event.currentTarget)}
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

interface PdfPagesProps {
  pdf: PDFDocumentProxy;
  pages: readonly PDFPageProxy[];
  /** Once, when pdf.js has painted the first page on `canvas`. */
  onFirstPainted(canvas: HTMLCanvasElement, page: PDFPageProxy): void;
}

/** The point of the view (from its top left corner) that stays in place across a change of zoom. */
interface ZoomAnchor {
  readonly x: number;
  readonly y: number;
  readonly left: number;
  readonly top: number;
  readonly ratio: number;
}

function PdfPages({ pdf, pages, onFirstPainted }: PdfPagesProps) {
  const { browser } = usePlatform();
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState<Size>();
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const zoomNow = useRef(zoom);
  const anchor = useRef<ZoomAnchor>(undefined);

  const zoomTo = useCallback((next: number, x: number, y: number) => {
    const element = scroller.current;
    const from = zoomNow.current;
    const to = clampZoom(next);
    if (!element || to === from) return;
    anchor.current = { x, y, left: element.scrollLeft, top: element.scrollTop, ratio: to / from };
    zoomNow.current = to;
    setZoom(to);
  }, []);

  // Once the pages have their new size, the point under the fingers is brought back under them.
  useLayoutEffect(() => {
    const element = scroller.current;
    const kept = anchor.current;
    anchor.current = undefined;
    if (!element || !kept) return;
    element.scrollLeft = (kept.left + kept.x) * kept.ratio - kept.x;
    element.scrollTop = (kept.top + kept.y) * kept.ratio - kept.y;
  }, [zoom]);

  // Pinch and double-tap. While the fingers move the pages are only stretched; pdf.js draws
  // them anew at the new size once they are lifted.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    let pinch: { distance: number; x: number; y: number; factor: number } | undefined;
    let tap: { x: number; y: number } | undefined;
    let lastTap: { x: number; y: number; time: number } | undefined;
    const local = (touch: Touch) => {
      const box = element.getBoundingClientRect();
      return { x: touch.clientX - box.left, y: touch.clientY - box.top };
    };
    const spread = (a: Touch, b: Touch) => Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
    const stretch = (factor: number) => {
      element.style.transform = factor === 1 ? '' : `scale(${factor})`;
    };

    const onStart = (event: TouchEvent) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      if (a && b && event.touches.length === 2) {
        const [one, two] = [local(a), local(b)];
        const x = (one.x + two.x) / 2;
        const y = (one.y + two.y) / 2;
        pinch = { distance: spread(a, b) || 1, x, y, factor: 1 };
        tap = undefined;
        lastTap = undefined;
        element.style.transformOrigin = `${x}px ${y}px`;
      } else if (a && event.touches.length === 1) {
        tap = local(a);
      } else {
        tap = undefined;
      }
    };
    const onMove = (event: TouchEvent) => {
      const [a, b] = [event.touches[0], event.touches[1]];
      if (pinch && a && b) {
        if (event.cancelable) event.preventDefault();
        const zoom = clampZoom(zoomNow.current * (spread(a, b) / pinch.distance));
        pinch.factor = zoom / zoomNow.current;
        stretch(pinch.factor);
      } else if (tap && a) {
        const at = local(a);
        if (Math.hypot(at.x - tap.x, at.y - tap.y) > TAP_SLOP_PX) tap = undefined;
      }
    };
    const onEnd = (event: TouchEvent) => {
      if (pinch) {
        if (event.touches.length >= 2) return;
        const { x, y, factor } = pinch;
        pinch = undefined;
        stretch(1);
        zoomTo(zoomNow.current * factor, x, y);
        return;
      }
      if (!tap || event.touches.length > 0) return;
      const now = performance.now();
      const at = tap;
      tap = undefined;
      if (
        lastTap &&
        now - lastTap.time < DOUBLE_TAP_MS &&
        Math.hypot(at.x - lastTap.x, at.y - lastTap.y) < DOUBLE_TAP_PX
      ) {
        lastTap = undefined;
        // Not a click as well: the second tap is the zoom's alone.
        if (event.cancelable) event.preventDefault();
        zoomTo(zoomNow.current > MIN_ZOOM ? MIN_ZOOM : TAP_ZOOM, at.x, at.y);
      } else {
        lastTap = { ...at, time: now };
      }
    };
    const onCancel = () => {
      pinch = undefined;
      tap = undefined;
      stretch(1);
    };
    element.addEventListener('touchstart', onStart, { passive: true });
    // Not passive: a two-finger move is the pinch's, not a scroll.
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd, { passive: false });
    element.addEventListener('touchcancel', onCancel);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, [zoomTo]);

  /** Zooms by the buttons, about the middle of the view. */
  const step = (factor: number) => {
    const element = scroller.current;
    if (element)
      zoomTo(zoomNow.current * factor, element.clientWidth / 2, element.clientHeight / 2);
  };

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
    <>
      <div
        ref={scroller}
        className={
          zoom > MIN_ZOOM ? 'sevocard sevocard-pages sevocard-zoomed' : 'sevocard sevocard-pages'
        }
        // Zoomed, the pages are a place of their own in the Tab order: the arrows, Page Up and
        // Down, Home and End pan them there, as the browser scrolls what has the focus.
        {...(zoom > MIN_ZOOM && {
          tabIndex: 0,
          role: 'group',
          'aria-label': 'Card pages, zoomed: pan with the arrow keys',
        })}
      >
        {pages.map((page, index) => (
          <PageSlot
            key={index}
            page={page}
            number={index + 1}
            view={view}
            zoom={zoom}
            root={scroller}
            onLink={follow}
            onPainted={index === 0 ? onFirstPainted : undefined}
          />
        ))}
      </div>
      <div className="sevocard-zoom">
        <ToolButton
          className="sevocard-zoom-button"
          label="Zoom out"
          icon={removeOutline}
          disabled={zoom <= MIN_ZOOM}
          onClick={() => step(1 / ZOOM_STEP)}
        />
        <ToolButton
          className="sevocard-zoom-button"
          label="Zoom in"
          icon={addOutline}
          disabled={zoom >= MAX_ZOOM}
          onClick={() => step(ZOOM_STEP)}
        />
      </div>
    </>
  );
}

interface PageSlotProps {
  page: PDFPageProxy;
  number: number;
  view: Size | undefined;
  /** How many times the fitted size the page is shown at. */
  zoom: number;
  root: React.RefObject<HTMLDivElement | null>;
  onLink(link: DocumentLink): void;
  onPainted?: ((canvas: HTMLCanvasElement, page: PDFPageProxy) => void) | undefined;
}

function PageSlot({ page, number, view, zoom, root, onLink, onPainted }: PageSlotProps) {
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
  // Fitted to both: the whole page within the width and the height of the view, then zoomed.
  const scale = view ? Math.min(view.width / base.width, view.height / base.height) * zoom : 0;
  const cssWidth = Math.floor(base.width * scale);
  const cssHeight = Math.floor(base.height * scale);

  // Whether the canvas holds a drawing of the page, at whatever size.
  const drawn = useRef(false);
  useEffect(() => {
    const element = canvas.current;
    if (!near || !element || scale <= 0) return undefined;
    const ratio = window.devicePixelRatio || 1;
    const output = Math.min(ratio, Math.sqrt(MAX_CANVAS_PIXELS / (cssWidth * cssHeight)));
    const viewport = page.getViewport({ scale: scale * output });
    const width = Math.floor(viewport.width);
    const height = Math.floor(viewport.height);
    // A page drawn before keeps its drawing, stretched to the new size, until the new one is
    // whole: that is drawn aside and then put in place at once, so no frame shows it blank.
    const target = drawn.current ? document.createElement('canvas') : element;
    target.width = width;
    target.height = height;
    setPainted(false);
    const task = page.render({ canvas: target, viewport });
    task.promise.then(
      () => {
        if (target !== element) {
          element.width = width;
          element.height = height;
          element.getContext('2d')?.drawImage(target, 0, 0);
          target.width = 0;
        }
        drawn.current = true;
        setPainted(true);
        firstPaint.current?.(element, page);
        firstPaint.current = undefined;
      },
      (failure: unknown) => {
        if (target !== element) target.width = 0;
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
