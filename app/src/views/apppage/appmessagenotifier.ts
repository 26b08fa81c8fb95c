/** The messages a framed screen shows in its banner, each for about 3 seconds. */
import { ChangeNotifier } from '../../lib/changenotifier';
import type { AppMessage } from '../../session/appmessage';
import type { Session } from '../../session/session';

const MAX_SHOWN = 4;
const SHOW_MS = 3000;

/** A message on show, with a number that tells two showings of one message apart. */
export interface ShownMessage {
  readonly id: number;
  readonly message: AppMessage;
}

export class AppMessageNotifier extends ChangeNotifier {
  private shown: readonly ShownMessage[] = [];
  private nextId = 0;
  /** The removals pending, each with the time it is due. */
  private readonly removals = new Map<ReturnType<typeof setTimeout>, number>();
  /** When the removals held back by `dropRemovals` were due. */
  private held: number[] = [];

  /** The messages on show, oldest first; a new array on every change. */
  get entries(): readonly ShownMessage[] {
    return this.shown;
  }

  get messages(): readonly AppMessage[] {
    return this.shown.map((entry) => entry.message);
  }

  /**
   * Shows `message` at the bottom of the banner, pushing out the oldest when four are shown,
   * and schedules one removal of whichever message is oldest 3 seconds from now.
   */
  addMessage(message: AppMessage): void {
    const kept = this.shown.length > MAX_SHOWN - 1 ? this.shown.slice(1) : this.shown;
    this.shown = [...kept, { id: this.nextId++, message }];
    this.notifyListeners();
    this.scheduleRemoval(Date.now() + SHOW_MS);
  }

  private scheduleRemoval(due: number): void {
    const removal = setTimeout(
      () => {
        this.removals.delete(removal);
        if (this.shown.length === 0) return;
        this.shown = this.shown.slice(1);
        this.notifyListeners();
      },
      Math.max(0, due - Date.now()),
    );
    this.removals.set(removal, due);
  }

  /**
   * The removals still pending are dropped: nothing changes the banner of a closed screen. A
   * screen shown again (as React's checks do at once) takes them up with `resumeRemovals`.
   */
  dropRemovals(): void {
    for (const [removal, due] of this.removals) {
      clearTimeout(removal);
      this.held.push(due);
    }
    this.removals.clear();
  }

  /** Schedules again the removals `dropRemovals` held back, each at the time it was due. */
  resumeRemovals(): void {
    for (const due of this.held.splice(0)) this.scheduleRemoval(due);
  }

  /** The screen is closed for good: pending removals are dropped and nobody is told any more. */
  override dispose(): void {
    this.dropRemovals();
    this.held = [];
    super.dispose();
  }
}

/**
 * Passes every message of the session's channel to the screen's banner until the returned call
 * ends it; ending it also drops the removals still pending, so nothing touches a closed screen.
 * The notifier itself stays as it was, for a screen that is shown again (as React's checks do).
 */
export function showSessionMessages(session: Session, notifier: AppMessageNotifier): () => void {
  const subscription = session.messagecontroller.listen((message) => notifier.addMessage(message));
  notifier.resumeRemovals();
  return () => {
    subscription.cancel();
    notifier.dropRemovals();
  };
}
