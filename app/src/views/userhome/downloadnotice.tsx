/**
 * Said once before a shared card becomes a download: the file then lies in the Downloads
 * folder, where signing out cannot reach it. An overlay of the layer above the viewer, so Back,
 * Escape and a tap outside answer "Cancel" like everywhere else.
 */
import { useId, useRef } from 'react';

import { goBack, OverlayPortal, useOverlay } from '../../utils/overlay';

export const DOWNLOAD_NOTICE =
  'The card will be saved to your Downloads folder, where signing out does not remove it.';

export function DownloadNotice({ onAnswer }: { onAnswer: (save: boolean) => void }) {
  const box = useRef<HTMLDivElement>(null);
  const title = useId();
  const text = useId();
  // Every way out but "Save" saves nothing.
  useOverlay(box, { open: true, onClose: () => onAnswer(false) });
  const save = () => {
    // Answered from the tap itself, while the browser still lets the page start a download;
    // then the notice goes back like any other way out.
    onAnswer(true);
    goBack();
  };
  return (
    <OverlayPortal>
      <div className="download-notice-backdrop">
        <div
          ref={box}
          className="download-notice"
          role="alertdialog"
          aria-modal="true"
          aria-labelledby={title}
          aria-describedby={text}
          tabIndex={-1}
        >
          <h2 id={title} className="download-notice-title">
            Save the card
          </h2>
          <p id={text}>{DOWNLOAD_NOTICE}</p>
          <div className="download-notice-buttons">
            <button type="button" onClick={goBack}>
              Cancel
            </button>
            <button type="button" onClick={save}>
              Save
            </button>
          </div>
        </div>
      </div>
    </OverlayPortal>
  );
}
