/**
 * The card document viewer over the home screen. Each opened document gets a full-screen page
 * above the home page and an entry in the browser's history, so the system back closes it and
 * the home page, never unmounted, is exactly as it was left.
 */
import './cardviewer.css';

import { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
import { useIonAlert } from '@ionic/react';
import { closeOutline, shareSocialOutline } from 'ionicons/icons';
import { type ReactNode, Suspense, useEffect, useRef, useState } from 'react';

import { useLitScreen, usePlatform } from '../../platform/context';
import { logFailure } from '../../platform/failure';
import { debuglog } from '../../platform/log';
import { type CardDocument, FALLBACK_SEVONO, StoredDocument } from '../../session/carddocument';
import { useSession } from '../../session/context';
import type { Session } from '../../session/session';
import { FailureBoundary } from '../../utils/failureboundary';
import { retryingLazy } from '../../utils/retryinglazy';
import { ToolButton } from '../../utils/toolbutton';
import { whenIdle } from '../../utils/whenidle';
import { warmCover } from '../sevocard/cover';
import { useSwipeBack } from './swipeback';
import type { ScreenPlace } from './userhomeactions';

defineIonAlert();

/** Said before a card is saved as a download, which lies where signing out cannot reach. */
const DOWNLOAD_NOTICE =
  'The card will be saved to your Downloads folder, where signing out does not remove it.';

// The viewer and pdf.js are fetched only when a document is opened.
const SevoCard = retryingLazy('SevoCard', () => import('../sevocard/sevocard'));
// Fetched beside the viewer's own code rather than after it, with its worker started at once.
const startPdf = () =>
  import('../sevocard/pdfdocument').then(
    (pdf) => pdf.startWorker(),
    () => undefined,
  );

/** Reads and decodes the picture of the own card's first page, when its document is stored. */
async function warmOwnCover(session: Session): Promise<void> {
  const self = session.user.selfrecord;
  if (!self) return;
  const stored = await session.storedCardDocument(self.sevono ?? FALLBACK_SEVONO);
  if (stored) await warmCover(new StoredDocument(session, stored));
}

/** Above the menu (99) and the dialogs (100): while a viewer is open, back closes it first. */
const VIEWER_BACK_PRIORITY = 101;

const HISTORY_KEY = 'sevocardViewer';

/** The system back, as browser back does it: the popped entry takes its viewer away. */
const goBack = () => window.history.back();

interface ViewerEntry {
  readonly owner: string;
  readonly depth: number;
}

interface OpenViewer {
  readonly depth: number;
  readonly document: CardDocument;
}

let places = 0;

/** The home page's place: pushes viewers while the page is mounted. */
class HomePlace implements ScreenPlace {
  readonly owner = `home-${++places}-${Date.now()}`;
  private onPush: ((document: CardDocument) => void) | undefined;

  get closed(): boolean {
    return this.onPush === undefined;
  }

  pushViewer(document: CardDocument): void {
    this.onPush?.(document);
  }

  /** Open while the home page is mounted; the returned step closes it. */
  attach(onPush: (document: CardDocument) => void): () => void {
    this.onPush = onPush;
    return () => {
      this.onPush = undefined;
    };
  }
}

/** How many of this place's viewers the history entry `state` still has open. */
function depthOf(state: unknown, owner: string): number {
  const entry = (state as Record<string, unknown> | null)?.[HISTORY_KEY] as ViewerEntry | undefined;
  return entry?.owner === owner && typeof entry.depth === 'number' ? entry.depth : 0;
}

/**
 * The place that the home page hands to its `UserHomeActions`, and the viewer pages to render
 * as the last child of the home page.
 */
export function useCardViewer(): { place: ScreenPlace; viewer: ReactNode; open: boolean } {
  const [place] = useState(() => new HomePlace());
  const [viewers, setViewers] = useState<readonly OpenViewer[]>([]);
  const depth = useRef(0);

  // The first "CARD" after a start should not wait for the own card's stored first page, the
  // viewer's code, pdf.js and its worker: they are fetched once the home page has drawn and the
  // page has nothing else to do.
  const session = useSession();
  useEffect(() => {
    let idle: (() => void) | undefined;
    const frame = requestAnimationFrame(() => {
      idle = whenIdle(() => {
        void warmOwnCover(session).then(() => SevoCard.preload().then(startPdf, () => undefined));
      });
    });
    return () => {
      cancelAnimationFrame(frame);
      idle?.();
    };
  }, [session]);

  useEffect(() => {
    const detach = place.attach((document) => {
      depth.current += 1;
      const entry: ViewerEntry = { owner: place.owner, depth: depth.current };
      // Same address, own state: the router sees no navigation, and back only pops this entry.
      window.history.pushState({ ...(window.history.state ?? {}), [HISTORY_KEY]: entry }, '');
      setViewers((open) => [...open, { depth: entry.depth, document }]);
      void startPdf();
    });
    const onPopState = (event: PopStateEvent) => {
      const remaining = depthOf(event.state, place.owner);
      depth.current = remaining;
      setViewers((open) => {
        const kept = open.filter((viewer) => viewer.depth <= remaining);
        return kept.length === open.length ? open : kept;
      });
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      detach();
      window.removeEventListener('popstate', onPopState);
    };
  }, [place]);

  const open = viewers.length > 0;
  useEffect(() => {
    if (!open) return undefined;
    // The Android back button, through the toolkit's back button event.
    const onBackButton = (event: Event) => {
      const { detail } = event as CustomEvent<{
        register(priority: number, handler: () => void): void;
      }>;
      detail.register(VIEWER_BACK_PRIORITY, goBack);
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [open]);

  const viewer = open ? (
    <div className="card-viewers">
      {viewers.map((entry) => (
        <ViewerPage key={entry.depth} file={entry.document} />
      ))}
    </div>
  ) : null;
  return { place, viewer, open };
}

/** The name a shared document goes under: "card-" and the card number, as a PDF. */
function shareName(file: CardDocument): string {
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  return `card-${name.replace(/^CARD/, '')}.pdf`;
}

/** What Tab stops at inside the viewer. */
const FOCUSABLE = 'a[href], button:not([disabled]), [tabindex="0"]';

function ViewerPage({ file }: { file: CardDocument }) {
  const page = useRef<HTMLElement>(null);
  // Focus moves into the viewer and, once it is closed, back to where it was (the tile that
  // opened a stored document; nothing in particular after a download, as the veil took it).
  useEffect(() => {
    const opener = document.activeElement;
    page.current?.focus();
    return () => {
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, []);
  // iOS has no back button: a swipe from the left edge is its way back.
  useSwipeBack(page, goBack);
  // Shown at a counter: bright enough to read, and no dimming while it is held out.
  useLitScreen();
  // Only where the user chooses in the share sheet; the copy made for it goes with the viewer.
  const { share } = usePlatform();
  const [presentAlert, dismissAlert] = useIonAlert();
  const tidyShare = useRef<() => void>(undefined);
  useEffect(
    () => () => {
      tidyShare.current?.();
      // A notice still open when the viewer goes would save the card with nobody looking.
      void dismissAlert().catch(() => undefined);
    },
    [dismissAlert],
  );
  // Any way of closing the notice but "Save" saves nothing.
  const confirmDownload = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        cssClass: 'download-notice',
        header: 'Save the card',
        message: DOWNLOAD_NOTICE,
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          // Answered from the tap itself, while the browser still lets the page start a download.
          { text: 'Save', role: 'confirm', handler: () => resolve(true) },
        ],
        onDidDismiss: () => resolve(false),
      });
    });
  const shareCard = () => {
    share.shareFile(file.path, shareName(file), confirmDownload).then(
      (tidy) => {
        tidyShare.current?.();
        tidyShare.current = tidy;
      },
      (failure: unknown) => debuglog(`Card not shared ${logFailure(failure)}`),
    );
  };
  return (
    <section
      ref={page}
      className="card-viewer-page"
      aria-label="Card document"
      tabIndex={-1}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          event.stopPropagation();
          goBack();
        } else if (event.key === 'Tab' && page.current) {
          // Round the viewer's own controls, in both directions, as in a dialog.
          const controls = [...page.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
          const first = controls[0];
          const last = controls[controls.length - 1];
          const at = document.activeElement;
          if (event.shiftKey ? at === first || at === page.current : at === last) {
            event.preventDefault();
            (event.shiftKey ? last : first)?.focus();
          }
        }
      }}
    >
      <FailureBoundary name="SevoCard" title="The card document cannot be shown">
        <Suspense fallback={<div className="sevocard" />}>
          <SevoCard file={file} />
        </Suspense>
      </FailureBoundary>
      <div className="card-viewer-tools">
        <ToolButton
          className="card-viewer-tool"
          label="Share the card"
          icon={shareSocialOutline}
          onClick={shareCard}
        />
        <ToolButton
          className="card-viewer-tool"
          label="Close"
          icon={closeOutline}
          onClick={goBack}
        />
      </div>
    </section>
  );
}
