/**
 * The screen at the counter: while a card's QR picture or document is shown, the screen is at
 * full brightness and kept from dimming or sleeping, so a scanner reads it and the person
 * holding the phone need not touch it. Back as it was once nothing shows a card any more, or
 * the app goes to the background.
 */
import { logFailure } from './failure';
import { debuglog } from './log';

/** The screen seam: what the platform can do to the screen's brightness and sleep. */
export interface ScreenPlatform {
  /** Full brightness and no dimming or sleep, as far as the platform allows. */
  brighten(): Promise<void>;
  /** The brightness and sleep as they were before `brighten`. */
  restore(): Promise<void>;
  /**
   * Calls `listener` with false when the app leaves the foreground and with true when it is
   * back. Returns the call that ends the subscription.
   */
  onForeground(listener: (foreground: boolean) => void): () => void;
}

/**
 * The screen's holders. The screen is lit while at least one holder holds it and the app is in
 * the foreground; the platform is asked only when that changes, one request after the other.
 */
export class ScreenLight {
  private holders = 0;
  private foreground = true;
  private lit = false;
  private unsubscribe: (() => void) | undefined;
  private requests: Promise<void> = Promise.resolve();

  constructor(private readonly platform: ScreenPlatform) {}

  /** Lights the screen until the returned call, which releases this hold once. */
  hold(): () => void {
    this.holders += 1;
    if (this.holders === 1) {
      this.foreground = true;
      this.unsubscribe = this.platform.onForeground((foreground) => {
        this.foreground = foreground;
        this.update();
      });
    }
    this.update();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.holders -= 1;
      if (this.holders === 0) {
        this.unsubscribe?.();
        this.unsubscribe = undefined;
      }
      this.update();
    };
  }

  /** Resolves once every request asked so far has been answered. */
  settled(): Promise<void> {
    return this.requests;
  }

  private update(): void {
    const wanted = this.holders > 0 && this.foreground;
    if (wanted === this.lit) return;
    this.lit = wanted;
    this.requests = this.requests.then(() =>
      (wanted ? this.platform.brighten() : this.platform.restore()).catch((failure: unknown) => {
        debuglog(`Screen not ${wanted ? 'brightened' : 'restored'} ${logFailure(failure)}`);
      }),
    );
  }
}
