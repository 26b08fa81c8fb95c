/**
 * The wire format of the card server: its three paths, the request forms with their fields in
 * order, the time limits, and the reading of its JSON replies into checked shapes.
 */
import { isObject, type JsonObject, optionalText } from '../lib/json';
import { PlainFailure } from '../platform/failure';
import type { FormField, HttpReply } from '../platform/http';

export const AUTH_PATH = '/sevo_auth.php';
export const TOKEN_PATH = '/sevo_auth_token.php';
export const CARD_PATH = '/sevo_card.php';

/** The limits on waiting for a reply, in milliseconds. */
export interface ExchangeLimits {
  /** Every request to the sign-in path: after it, the stand-in time-out reply is taken. */
  authMs: number;
  /** The data refresh and the card document: after it, the exchange fails. */
  slowMs: number;
}

export const DEFAULT_LIMITS: ExchangeLimits = { authMs: 7_000, slowMs: 60_000 };

/** The card server sends a new OTP for a card at most once in this time. */
export const OTP_RESEND_INTERVAL_MS = 30_000;

/** How long an OTP the card server sent may still be typed in. */
export const OTP_LIFETIME_MS = 5 * 60_000;

/** What the exchange goes on with when the sign-in path has not answered in time. */
export const TIMEOUT_REPLY_BODY = '{"status":"timeout","data":{"error":"Slow Network,Try Again"}}';

export const forms = {
  login: (username: string, password: string): FormField[] => [
    ['username', username],
    ['password', password],
  ],
  familyStep1: (sevono: string): FormField[] => [
    ['request_type', 'beneficiary_login_request_step_1'],
    ['sevo_no', sevono],
  ],
  familyStep2: (sevono: string, maskMobileNo: string): FormField[] => [
    ['request_type', 'beneficiary_login_request_step_2'],
    ['sevo_no', sevono],
    ['mask_mobile_no', maskMobileNo],
  ],
  familyStep3: (sevono: string, otp: string): FormField[] => [
    ['sevo_no', sevono],
    ['otp_entered', otp],
    ['request_type', 'beneficiary_login_request_step_3'],
  ],
  refresh: (usertoken: string): FormField[] => [
    ['request_type', 'get_sevo_details_with_user_token'],
    ['sevo_token', usertoken],
  ],
  card: (sevocardtoken: string): FormField[] => [['sevo_card_token', sevocardtoken]],
};

/**
 * Waits for `request` at most `ms`; after that, settles with what `late` gives. The request is
 * not relied on to stop (native HTTP ignores an abort): a later answer or failure is dropped.
 */
export function raceLimit<T>(request: Promise<T>, ms: number, late: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      try {
        resolve(late());
      } catch (failure) {
        reject(failure);
      }
    }, ms);
    request.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (failure: unknown) => {
        clearTimeout(timer);
        reject(failure);
      },
    );
  });
}

const standIns = new WeakSet<HttpReply>();

const timeoutReply = (): HttpReply => {
  const reply = {
    status: 500,
    contentType: 'application/json',
    body: new TextEncoder().encode(TIMEOUT_REPLY_BODY),
  };
  standIns.add(reply);
  return reply;
};

/**
 * Whether `reply` stands in for one that did not come within the limit: the server may still
 * have done what it was asked. Its own "timeout" replies are refusals and are not.
 */
export const isStandInReply = (reply: HttpReply): boolean => standIns.has(reply);

/** A request to the sign-in path: past the limit, the stand-in time-out reply. */
export function withAuthLimit(request: Promise<HttpReply>, ms: number): Promise<HttpReply> {
  return raceLimit(request, ms, timeoutReply);
}

/** The refresh or card document request: past the limit, a failure. */
export function withSlowLimit(request: Promise<HttpReply>, ms: number): Promise<HttpReply> {
  return raceLimit(request, ms, () => {
    throw new PlainFailure('The card server did not answer in time');
  });
}

export type { JsonObject } from '../lib/json';

const UNREADABLE = "The card server's reply could not be read";
const MISSHAPEN = "The card server's reply is not in the expected form";

/** The charset parameter of a media type, if it names one. */
export function charsetOf(contentType: string | null): string | undefined {
  const match = contentType?.match(/;\s*charset\s*=\s*("?)([^";\s]+)\1/i);
  return match?.[2];
}

/** Bytes read as ISO-8859-1: each byte is the code point of the same number. */
export function latin1Text(body: Uint8Array): string {
  let text = '';
  for (let i = 0; i < body.length; i += 0x8000) {
    text += String.fromCharCode(...body.subarray(i, i + 0x8000));
  }
  return text;
}

/** A JSON media type: application/json, or a type with the "+json" suffix. */
function isJsonType(contentType: string | null): boolean {
  const essence = contentType?.split(';')[0]?.trim().toLowerCase() ?? '';
  return essence === 'application/json' || /^[a-z0-9.+-]+\/[a-z0-9.+-]+\+json$/.test(essence);
}

/**
 * The body as text in the charset its media type names. Without one, JSON is UTF-8 (its own
 * standard: names like "Ñandú" depend on it); any other media type, or none, is ISO-8859-1.
 */
export function replyText(reply: HttpReply): string {
  const label = charsetOf(reply.contentType);
  if (label === undefined && !isJsonType(reply.contentType)) return latin1Text(reply.body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label ?? 'utf-8');
  } catch (failure) {
    throw new PlainFailure(UNREADABLE, failure);
  }
  return decoder.decode(reply.body);
}

/** A JSON reply of the card server, checked to be an object. */
export class ServerReply {
  private constructor(private readonly fields: JsonObject) {}

  static read(reply: HttpReply): ServerReply {
    let value: unknown;
    try {
      value = JSON.parse(replyText(reply));
    } catch (failure) {
      // The parser's own words quote the body, which may hold anything.
      throw failure instanceof PlainFailure ? failure : new PlainFailure(UNREADABLE);
    }
    if (!isObject(value)) throw new PlainFailure(MISSHAPEN);
    return new ServerReply(value);
  }

  /** "status" is exactly "success". */
  get isSuccess(): boolean {
    return this.fields['status'] === 'success';
  }

  /** The "data" object. */
  get data(): JsonObject {
    const data = this.fields['data'];
    if (!isObject(data)) throw new PlainFailure(MISSHAPEN);
    return data;
  }

  /** The failure's explanation: the text "data"."error". */
  get error(): string {
    const error = this.data['error'];
    if (typeof error !== 'string') throw new PlainFailure(MISSHAPEN);
    return error;
  }

  /** The server's own words on a failure: its "data"."error" text when it sent one. */
  get said(): string | undefined {
    if (this.isSuccess) return undefined;
    const data = this.fields['data'];
    const error = isObject(data) ? data['error'] : undefined;
    return typeof error === 'string' && error.trim() !== '' ? error : undefined;
  }

  /**
   * Family step 2 refused within the resend interval: the seconds until another OTP may be
   * asked for, while the one sent is still out; none on any other reply.
   */
  get resendInSeconds(): number | undefined {
    if (this.isSuccess) return undefined;
    const data = this.fields['data'];
    const seconds = isObject(data) ? data['resend_in_s'] : undefined;
    return typeof seconds === 'number' && Number.isFinite(seconds) && seconds >= 0
      ? seconds
      : undefined;
  }

  /** The masked mobile number of family step 1, or none when absent. */
  get maskMobileNo(): string | undefined {
    return optionalText(this.fields, 'mask_mobile_no', () => new PlainFailure(MISSHAPEN));
  }
}

/** The card objects of a login or refresh payload, or none when absent or null. */
export function cardObjects(data: JsonObject): unknown[] | undefined {
  const cards = data['get_generated_cards_details'];
  if (cards === undefined || cards === null) return undefined;
  if (!Array.isArray(cards)) throw new PlainFailure(MISSHAPEN);
  return cards;
}

/**
 * The card objects of a refresh payload: null is a user without cards, as the card server
 * sends it; a reply without the key tells nothing of the cards and cannot be read.
 */
export function refreshedCardObjects(data: JsonObject): unknown[] {
  if (!Object.hasOwn(data, 'get_generated_cards_details')) throw new PlainFailure(MISSHAPEN);
  return cardObjects(data) ?? [];
}
