// Sending one-time passwords by SMS.
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface SmsMessage {
  /** The mobile number as registered for the card. */
  to: string;
  text: string;
  /** When it was handed over, as an ISO 8601 time. */
  at: string;
}

/** Hands a text message to whatever delivers it to a phone. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export const OUTBOX_FILE = 'sms-outbox.jsonl';

/**
 * DEVELOPMENT STAND-IN FOR AN SMS GATEWAY: appends each message as one JSON line to
 * `sms-outbox.jsonl` in the data directory, where the demo's user and the tests read the
 * one-time password. A real deployment supplies an SmsSender that talks to its gateway.
 */
export class OutboxSmsSender implements SmsSender {
  constructor(private readonly dataDir: string) {}

  send(message: SmsMessage): Promise<void> {
    appendFileSync(join(this.dataDir, OUTBOX_FILE), `${JSON.stringify(message)}\n`, {
      encoding: 'utf8',
      mode: 0o600,
    });
    return Promise.resolve();
  }
}

/** The messages in the outbox of `dataDir`, oldest first; none when nothing was sent. */
export function readOutbox(dataDir: string): SmsMessage[] {
  let text: string;
  try {
    text = readFileSync(join(dataDir, OUTBOX_FILE), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as SmsMessage);
}

/**
 * The newest one-time password in the outbox of `dataDir`, for `mobile` when given (for
 * the demo and the tests).
 */
export function latestOtp(dataDir: string, mobile?: string): string | undefined {
  const messages = readOutbox(dataDir).filter((m) => mobile === undefined || m.to === mobile);
  const text = messages.at(-1)?.text;
  return text?.match(/\b\d{6}\b/)?.[0];
}
