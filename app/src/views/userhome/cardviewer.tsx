/**
 * The card document viewer over the home screen. Each opened document gets a full-screen page in
 * the overlay layer above the home page, so every way back closes it and the home page, never
 * unmounted, is exactly as it was left.
 */
import './cardviewer.css';

import { closeOutline, shareSocialOutline } from 'ionicons/icons';
import { type ReactNode, Suspense, useCallback, useEffect, useRef, useState } from 'react';

import { useLitScreen, usePlatform } from '../../platform/context';
import { logFailure } from '../../platform/failure';
import { debuglog } from '../../platform/log';
import { type CardDocument, FALLBACK_SEVONO } from '../../session/carddocument';
import { useNotifier, useSession } from '../../session/context';
import type { OpenedDocument } from '../../session/documentpictures';
import type { Session } from '../../session/session';
import { FailureBoundary } from '../../utils/failureboundary';
import { goBack, OverlayPortal, useOverlay } from '../../utils/overlay';
import { retryingLazy } from '../../utils/retryinglazy';
import { ToolButton } from '../../utils/toolbutton';
import { useWhenIdleAfterFirstFrame } from '../../utils/whenidle';
import { useFirstPagePicture } from '../sevocard/firstpagepicture';
import { DownloadNotice } from './downloadnotice';
import type { ScreenPlace } from './userhomeactions';

// The viewer and pdf.js are fetched only when a document is opened.
const SevoCard = retryingLazy('SevoCard', () => import('../sevocard/sevocard'));
// Fetched beside the viewer's own code rather than after it, with its worker started at once.
const startPdf = () =>
  import('../sevocard/pdfdocument').then(
    (pdf) => pdf.startWorker(),
    () => undefined,
  );

/** The own card's stored document, its first-page picture read into memory; none when not stored. */
async function ownDocument(session: Session): Promise<OpenedDocument | undefined> {
  const self = session.user.selfrecord;
  if (!self) return undefined;
  const stored = await session.storedCardDocument(self.sevono ?? FALLBACK_SEVONO);
  if (!stored) return undefined;
  const opened = session.documentPictures.open(stored);
  await opened.readPicture();
  return opened;
}

interface OpenViewer {
  readonly key: number;
  readonly document: CardDocument;
}

/**
 * The place that the home page hands to its `UserHomeActions`, and the viewer pages, which lie
 * in the overlay layer above the home page.
 */
export function useCardViewer(): { place: ScreenPlace; viewer: ReactNode; open: boolean } {
  const [viewers, setViewers] = useState<readonly OpenViewer[]>([]);
  const mounted = useRef(false);
  const opened = useRef(0);
  const [place] = useState<ScreenPlace>(() => ({
    pushViewer: (document) => {
      opened.current += 1;
      const key = opened.current;
      setViewers((open) => [...open, { key, document }]);
      void startPdf();
    },
    get closed() {
      return !mounted.current;
    },
  }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first "CARD" after a start should not wait for the own card's stored first page, the
  // viewer's code, pdf.js and its worker: they are fetched once the home page has drawn and the
  // page has nothing else to do.
  const [warm, setWarm] = useState(false);
  useWhenIdleAfterFirstFrame(useCallback(() => setWarm(true), []));

  const viewer = (
    <>
      {warm && <OwnPictureAhead onRead={preloadViewer} />}
      {viewers.map((entry) => (
        <ViewerPage
          key={entry.key}
          file={entry.document}
          onClosed={() => setViewers((open) => open.filter((kept) => kept.key !== entry.key))}
        />
      ))}
    </>
  );
  return { place, viewer, open: viewers.length > 0 };
}

const preloadViewer = () => void SevoCard.preload().then(startPdf, () => undefined);

/**
 * Holds the own card's first-page picture, read and decoded, while the home page lives: the
 * viewer shows it in the frame it opens. Looks for it at once and again whenever the session's
 * pictures change until it is found (a document fetched and drawn after the start); `onRead` is
 * called after the first look.
 */
function OwnPictureAhead({ onRead }: { onRead: () => void }) {
  const session = useSession();
  const [own, setOwn] = useState<OpenedDocument>();
  const [looked, setLooked] = useState(false);
  const { documentPictures } = session;
  useNotifier(documentPictures);
  const changes = documentPictures.version;
  useEffect(() => {
    if (own) return undefined;
    let live = true;
    void ownDocument(session).then((opened) => {
      if (!live) return;
      if (opened?.pictureAtHand()) setOwn(opened);
      setLooked(true);
    });
    return () => {
      live = false;
    };
  }, [session, own, changes]);
  useEffect(() => {
    if (looked) onRead();
  }, [looked, onRead]);
  useFirstPagePicture(own);
  return null;
}

/** The name a shared document goes under: "card-" and the card number, as a PDF. */
function shareName(file: CardDocument): string {
  const name = file.path.slice(file.path.lastIndexOf('/') + 1);
  return `card-${name.replace(/^CARD/, '')}.pdf`;
}

function ViewerPage({ file, onClosed }: { file: CardDocument; onClosed: () => void }) {
  const page = useRef<HTMLElement>(null);
  // The layer moves focus in and back, and takes every way out; iOS has no back button, so a
  // swipe from the left edge is one of them.
  useOverlay(page, { open: true, onClose: onClosed, swipeToClose: true });
  // Shown at a counter: bright enough to read, and no dimming while it is held out.
  useLitScreen();
  // Only where the user chooses in the share sheet; the copy made for it goes with the viewer.
  const { share } = usePlatform();
  const [asking, setAsking] = useState<{ answer: (save: boolean) => void }>();
  const tidyShare = useRef<() => void>(undefined);
  useEffect(
    () => () => {
      tidyShare.current?.();
    },
    [],
  );
  // A notice still open when the viewer goes is unmounted with it, and saves nothing.
  const confirmDownload = () =>
    new Promise<boolean>((resolve) => {
      setAsking({
        answer: (save) => {
          resolve(save);
          setAsking(undefined);
        },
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
    <OverlayPortal>
      <div className="card-viewers">
        <section ref={page} className="card-viewer-page" aria-label="Card document" tabIndex={-1}>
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
      </div>
      {asking && <DownloadNotice onAnswer={asking.answer} />}
    </OverlayPortal>
  );
}
