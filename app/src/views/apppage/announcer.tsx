/**
 * What screen readers are told of messages and waits: one live region for each, at the end of
 * the document, outside the app's own tree, which the toolkit hides from them beneath a drawer,
 * a sheet or a dialog.
 */
import { createPortal } from 'react-dom';

import { ChangeNotifier } from '../../lib/changenotifier';
import type { AppMessage } from '../../session/appmessage';
import { useAppState, useNotifier } from '../../session/context';

/** How long the newest message's words stay, so a reader still busy with them reads them to the end. */
const SPOKEN_MS = 20_000;

/** The newest message to be spoken; each one said once, whichever screens showed it. */
class SpokenMessage extends ChangeNotifier {
  private newest: { readonly id: number; readonly message: AppMessage } | undefined;
  private said = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  get current(): { readonly id: number; readonly message: AppMessage } | undefined {
    return this.newest;
  }

  /** Puts `message` in place of the one spoken before; the same message again says nothing. */
  say(message: AppMessage): void {
    if (this.newest?.message === message) return;
    this.newest = { id: ++this.said, message };
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.newest = undefined;
      this.notifyListeners();
    }, SPOKEN_MS);
    this.notifyListeners();
  }
}

/** The words of the messages, shared by every screen: the document has one place to speak them. */
export const spokenMessage = new SpokenMessage();

/** The two live regions; drawn once, by the root. */
export function AppAnnouncements() {
  const appstate = useAppState();
  useNotifier(spokenMessage);
  const spoken = spokenMessage.current;
  return createPortal(
    <>
      <div className="visually-hidden" role="status" aria-live="polite">
        {appstate.isbusy ? 'Please wait' : ''}
      </div>
      <div className="visually-hidden" role="alert" aria-live="assertive">
        {/* A new paragraph for each message, so the same words twice are said twice. */}
        {spoken && <p key={spoken.id}>{`${spoken.message.title}: ${spoken.message.message}`}</p>}
      </div>
    </>,
    document.body,
  );
}
