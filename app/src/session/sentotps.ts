/** The OTPs this app asked the card server to send, while the code sent may still be typed in. */
import { OTP_LIFETIME_MS } from './cardserver';

/** An OTP asked for a card: where it went, and when the server sent it (`Date.now()`). */
export interface SentOtp {
  readonly mask: string;
  readonly sentAt: number;
}

export class SentOtps {
  private readonly sent = new Map<string, SentOtp>();

  /** The OTP asked for this card number, while it may still be valid; none otherwise. */
  find(sevono: string): SentOtp | undefined {
    const otp = this.sent.get(sevono);
    if (otp && Date.now() < otp.sentAt + OTP_LIFETIME_MS) return otp;
    this.sent.delete(sevono);
    return undefined;
  }

  note(sevono: string, otp: SentOtp): void {
    this.sent.set(sevono, otp);
  }

  /** The OTP was used: the card's sign-in went through. */
  forget(sevono: string): void {
    this.sent.delete(sevono);
  }
}
