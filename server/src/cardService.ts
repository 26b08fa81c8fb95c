// What the card server does for each request: sign-ins, the family OTP steps, card lists
// and card documents. Replies are built here; the routes only map form fields to calls.
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

import { pictures } from './art/catalog.js';
import { AddressBudget, addressKey } from './auth/addressBudget.js';
import {
  cardTokenFor,
  decoyHash,
  hashSecret,
  hashToken,
  newOtp,
  newToken,
  verifySecret,
} from './auth/secrets.js';
import { cardDocument } from './cards/document.js';
import { cardQrText, qrPicture } from './cards/qr.js';
import { BusyError, Limiter } from './limiter.js';
import type { ServerLimits } from './limits.js';
import { signInBackoffMs } from './limits.js';
import { SCHEME_NAME } from './scheme.js';
import type { SmsSender } from './sms.js';
import type { Account, Card, Store } from './store.js';
import type {
  CardObject,
  Failure,
  LoginReply,
  MobileReply,
  OtpSentReply,
  PrimaryDetails,
  RefreshReply,
} from './wire.js';
import { failure } from './wire.js';

export interface CardServiceSettings extends ServerLimits {
  store: Store;
  sms: SmsSender;
  qrSigningKey: string;
  now: () => number;
  log: (line: string) => void;
  /** The portal's base address, known once the server listens. */
  portalUrl: () => string;
}

const SIGN_IN_REFUSED = 'Wrong user id or password';
const SIGNED_OUT = 'Your sign-in has ended. Please sign in again';
const UNKNOWN_CARD = 'No generated medical card has this number';
const BUSY = 'Server busy, try again';
/** Longer than any real user id; refused without a hash and kept out of the failure counts. */
const MAX_LOGIN_ID_LENGTH = 64;
const DAY = 24 * 60 * 60_000;

/** "45 seconds", "3 minutes": a wait as the user reads it. */
function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} seconds`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

/** "******2345": the last four digits stay readable so the user can recognise the number. */
export function maskMobile(mobile: string): string {
  const keep = 4;
  return '*'.repeat(Math.max(0, mobile.length - keep)) + mobile.slice(-keep);
}

const dataUrl = (png: Uint8Array) => `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

export class CardService {
  private readonly qrCache = new Map<string, Promise<string>>();
  /** Every scrypt run goes through here, so hostile sign-ins cannot fill the thread pool. */
  private readonly hashes: Limiter;
  private readonly documentBuilds: Limiter;
  /** Card documents by everything drawn on them, most recently used last. */
  private readonly documents = new Map<string, Promise<Uint8Array>>();
  private readonly addresses: AddressBudget;
  /** How long a password check has taken of late, its wait in the queue included. */
  private typicalCheckMs: number | undefined;
  /** The first check's time, measured on a stand-in hash when an unknown id comes first. */
  private calibration: Promise<unknown> | undefined;
  /** Hashes running or waiting per client address, so that one client cannot fill the queue. */
  private readonly hashingPerAddress = new Map<string, number>();

  constructor(private readonly s: CardServiceSettings) {
    this.hashes = new Limiter(s.hashConcurrency, s.hashQueueLimit);
    this.documentBuilds = new Limiter(s.documentConcurrency);
    this.addresses = new AddressBudget(s.addressSignInLimit, s.addressSignInWindowMs);
  }

  /** True when a hash for `address` would be taken now; checked before anything is counted. */
  private hashRoomFor(address: string): boolean {
    const key = addressKey(address);
    return (
      (this.hashingPerAddress.get(key) ?? 0) < this.s.addressHashLimit && this.hashes.hasRoom()
    );
  }

  /** Runs a hash for `address` in the queue; called right after `hashRoomFor` said yes. */
  private async hashFor<T>(address: string, work: () => Promise<T>): Promise<T> {
    const key = addressKey(address);
    this.hashingPerAddress.set(key, (this.hashingPerAddress.get(key) ?? 0) + 1);
    try {
      return await this.hashes.run(work);
    } finally {
      const left = (this.hashingPerAddress.get(key) ?? 1) - 1;
      if (left > 0) this.hashingPerAddress.set(key, left);
      else this.hashingPerAddress.delete(key);
    }
  }

  /** Runs a password check and keeps a running figure of how long checks take. */
  private async timeCheck<T>(check: () => Promise<T>): Promise<T> {
    const started = performance.now();
    const result = await check();
    const took = performance.now() - started;
    this.typicalCheckMs =
      this.typicalCheckMs === undefined ? took : 0.8 * this.typicalCheckMs + 0.2 * took;
    return result;
  }

  /**
   * An employee's or pensioner's sign-in. The cheap refusals (the user id's back-off, the
   * client address's budget, a full hash queue) come before the password hash, and the
   * attempt is counted against both before the hash runs, so side-by-side guesses count too.
   * Only a known id's password is hashed.
   */
  async signIn(userId: string, password: string, address: string): Promise<LoginReply | Failure> {
    const { store } = this.s;
    const id = userId.trim();
    if (id === '' || password === '') return failure('Type the user id and the password');
    if (id.length > MAX_LOGIN_ID_LENGTH) return failure(SIGN_IN_REFUSED);
    const now = this.s.now();
    // Unknown ids are counted and held back like known ones, so neither tells which exist.
    const prior = store.getSignInFailures(id);
    const wait = prior ? prior.last_at + signInBackoffMs(prior.failures, this.s) - now : 0;
    if (wait > 0) {
      return failure(
        `Too many wrong passwords for this user id. Please wait ${waitText(wait)} and try again`,
      );
    }
    if (!this.hashRoomFor(address)) return failure(BUSY);
    if (!this.addresses.take(address, now)) {
      return failure('Too many failed sign-ins from this network. Please try again later');
    }
    store.countSignInFailure(id, now);
    const account = store.getAccountByLoginId(id);
    if (!account) {
      // An unknown id needs no hash: it waits as long as a check takes, so that the reply time
      // does not tell which ids exist, and leaves the hash queue to the real users.
      this.calibration ??= this.timeCheck(() =>
        this.hashes.run(async () => verifySecret(password, await decoyHash())),
      ).catch(() => {
        // Measured again by the next unknown id (the queue was full, say).
        this.calibration = undefined;
      });
      await this.calibration;
      await sleep(this.typicalCheckMs ?? 0);
      return failure(SIGN_IN_REFUSED);
    }
    const ok = await this.timeCheck(() =>
      this.hashFor(address, () => verifySecret(password, account.password_hash)),
    );
    if (!ok) return failure(SIGN_IN_REFUSED);
    store.clearSignInFailures(id);
    this.addresses.give(address, this.s.now());
    const { token, sessionId } = this.openSession(account.id, null);
    return this.loginReply(this.details(account, token), account.id, sessionId, token);
  }

  /**
   * A generated card that a family member may sign in with. The holder's own card is not
   * one: it would open the holder's account with an OTP alone, without the password.
   */
  private familyCard(sevoNo: string): Card | undefined {
    const card = this.s.store.getGeneratedCard(sevoNo);
    return card && card.relation !== 'SELF' ? card : undefined;
  }

  /** The refusal while family sign-in for a card is locked after too many wrong OTPs. */
  private familyLock(sevoNo: string, now: number): Failure | undefined {
    const { count, last } = this.s.store.otpFailuresSince(sevoNo, now - DAY);
    if (count < this.s.otpFailureLimit || last === null) return undefined;
    const wait = last + this.s.otpLockMs - now;
    if (wait <= 0) return undefined;
    return failure(
      `Too many wrong OTPs for this card. Family sign-in is locked; please try again in ${waitText(wait)}`,
    );
  }

  /** Family step 1: the masked mobile number registered for a card. */
  findMobile(sevoNo: string): MobileReply | Failure {
    const card = this.familyCard(sevoNo.trim());
    if (!card) return failure(UNKNOWN_CARD);
    if (!card.mobile) return failure('No mobile number is registered for this card');
    const mask = maskMobile(card.mobile);
    return {
      status: 'success',
      mask_mobile_no: mask,
      data: { message: `The OTP will be sent to ${mask}` },
    };
  }

  /**
   * Family step 2: makes a one-time password and sends it to the card's mobile number. The
   * resend interval, the daily cap and the lock are checked, and the message is counted,
   * before the OTP is hashed.
   */
  async sendOtp(sevoNo: string, mask: string, address: string): Promise<OtpSentReply | Failure> {
    const { store } = this.s;
    const no = sevoNo.trim();
    const card = this.familyCard(no);
    if (!card) return failure(UNKNOWN_CARD);
    if (!card.mobile) return failure('No mobile number is registered for this card');
    if (mask !== maskMobile(card.mobile)) {
      return failure('The mobile number has changed. Please start again');
    }
    const now = this.s.now();
    this.sweep(now);
    const locked = this.familyLock(no, now);
    if (locked) return locked;
    // From here to the counting of the message nothing waits, so two requests cannot both
    // pass the checks.
    const sent = store.otpSendsSince(no, now - DAY);
    const wait = sent.last === null ? 0 : sent.last + this.s.otpResendIntervalMs - now;
    if (wait > 0) {
      return failure(
        `An OTP was sent a moment ago. Please wait ${Math.ceil(wait / 1000)} seconds before asking again`,
      );
    }
    if (sent.count >= this.s.otpDailySmsLimit) {
      return failure('Too many OTPs were sent for this card today. Please try again tomorrow');
    }
    if (!this.hashRoomFor(address)) return failure(BUSY);
    const sendId = store.insertOtpSend(no, now);
    const otp = newOtp();
    let otpHash: string;
    try {
      otpHash = await this.hashFor(address, () => hashSecret(otp));
    } catch (err) {
      store.deleteOtpSend(sendId);
      if (err instanceof BusyError) return failure(BUSY);
      throw err;
    }
    store.putOtp(no, otpHash, now, now + this.s.otpLifetimeMs);
    const minutes = Math.max(1, Math.round(this.s.otpLifetimeMs / 60_000));
    try {
      await this.s.sms.send({
        to: card.mobile,
        text: `${SCHEME_NAME}: your one-time password is ${otp}. It expires in ${minutes} minutes. Do not share it.`,
        at: new Date(now).toISOString(),
      });
    } catch (err) {
      this.s.log(`SMS to ${maskMobile(card.mobile)} failed: ${(err as Error).message}`);
      return failure('The OTP could not be sent. Please try again later');
    }
    this.s.log(`OTP sent for card ${no} to ${maskMobile(card.mobile)}`);
    return { status: 'success', data: { message: `OTP sent to ${maskMobile(card.mobile)}` } };
  }

  /**
   * Family step 3: signs a family member in with the card number and the OTP. Each attempt
   * counts against the OTP and, until it proves right, against the card's wrong OTPs of the
   * day, both before the OTP is checked.
   */
  async signInFamily(sevoNo: string, otp: string, address: string): Promise<LoginReply | Failure> {
    const no = sevoNo.trim();
    const { store } = this.s;
    const card = this.familyCard(no);
    if (!card) return failure(UNKNOWN_CARD);
    const now = this.s.now();
    const locked = this.familyLock(no, now);
    if (locked) return locked;
    const row = store.getOtp(no);
    if (!row || row.used_at !== null)
      return failure('No OTP is waiting for this card. Please ask for one');
    if (row.expires_at <= now) return failure('The OTP has expired. Please ask for a new one');
    if (!this.hashRoomFor(address)) return failure(BUSY);
    if (!store.claimOtpAttempt(no, row.otp_hash, this.s.otpMaxAttempts, now)) {
      return failure('Too many wrong OTPs. Please ask for a new one');
    }
    const failureId = store.insertOtpFailure(no, now);
    const ok = await this.hashFor(address, () => verifySecret(otp.trim(), row.otp_hash));
    if (!ok) return failure('Wrong OTP');
    store.deleteOtpFailure(failureId);
    if (!store.useOtp(no, row.otp_hash, this.s.now())) {
      return failure('No OTP is waiting for this card. Please ask for one');
    }
    const account = store.getAccount(card.account_id);
    if (!account) return failure(UNKNOWN_CARD);
    const { token, sessionId } = this.openSession(account.id, no);
    const details: PrimaryDetails = {
      ...this.details(account, token),
      usertype: 'F',
      userid: no,
      pch_name: card.beneficiary_name,
      designation: card.relation,
    };
    return this.loginReply(details, account.id, sessionId, token);
  }

  /** The current cards of the user behind a user token. */
  async refresh(userToken: string): Promise<RefreshReply | Failure> {
    const session = this.s.store.getLiveSession(hashToken(userToken), this.s.now());
    if (!session) return failure(SIGNED_OUT);
    return {
      status: 'success',
      data: {
        get_generated_cards_details: await this.cardList(session.account_id, session.id, userToken),
      },
    };
  }

  /** The document of the card behind a card token, or undefined for an unknown token. */
  async document(cardToken: string): Promise<{ sevoNo: string; pdf: Uint8Array } | undefined> {
    const card = this.s.store.getCardByToken(hashToken(cardToken), this.s.now());
    if (!card) return undefined;
    return { sevoNo: card.sevo_no, pdf: await this.cardDocument(card) };
  }

  /**
   * A card's document, drawn once for everything it shows (the QR key is this server's own)
   * and then served from memory; requests for the same card share one drawing.
   */
  private cardDocument(card: Card): Promise<Uint8Array> {
    const portalUrl = this.s.portalUrl();
    const digest = createHash('sha256').update(
      JSON.stringify([
        card.sevo_no,
        card.validity,
        card.beneficiary_name,
        card.relation,
        portalUrl,
      ]),
    );
    if (card.photo) digest.update(card.photo);
    const key = digest.digest('base64');
    const cached = this.documents.get(key);
    if (cached) {
      this.documents.delete(key);
      this.documents.set(key, cached);
      return cached;
    }
    const pdf = this.documentBuilds.run(async () =>
      cardDocument({
        name: card.beneficiary_name,
        relation: card.relation,
        sevoNo: card.sevo_no,
        validity: card.validity,
        photo: card.photo,
        qr: await qrPicture(this.qrText(card)),
        emblem: pictures.emblem(),
        portalUrl,
        organisation: SCHEME_NAME,
      }),
    );
    this.documents.set(key, pdf);
    pdf.catch(() => {
      if (this.documents.get(key) === pdf) this.documents.delete(key);
    });
    for (const old of this.documents.keys()) {
      if (this.documents.size <= this.s.documentCacheSize) break;
      this.documents.delete(old);
    }
    return pdf;
  }

  /** Ends the sessions of a user (sign-in id or family card number); their tokens stop working. */
  revokeUserTokens(userId: string): number {
    return this.s.store.revokeSessions(userId, this.s.now());
  }

  /** A new session; the user's oldest sessions beyond the cap end, and dead rows go. */
  private openSession(accountId: number, familySevoNo: string | null) {
    const token = newToken();
    const now = this.s.now();
    const { store } = this.s;
    this.sweep(now);
    const sessionId = store.transaction(() => {
      const id = store.insertSession(
        hashToken(token),
        accountId,
        familySevoNo,
        now,
        now + this.s.userTokenLifetimeMs,
      );
      store.endOldestSessions(accountId, familySevoNo, this.s.maxSessionsPerUser, now);
      return id;
    });
    return { token, sessionId };
  }

  /** Deletes expired and ended sessions, and the counts the limits no longer need. */
  private sweep(now: number): void {
    this.s.store.deleteDeadSessions(now);
    this.s.store.deleteStaleLimitRows(now, now - Math.max(DAY, this.s.otpLockMs));
  }

  private details(account: Account, token: string): PrimaryDetails {
    return {
      usertype: account.usertype,
      userid: account.login_id,
      pch_name: account.pch_name,
      designation: account.designation,
      department: account.department,
      bill_unit: account.bill_unit,
      custom_unit_title: account.custom_unit_title,
      custom_super_unit_title: account.custom_super_unit_title,
      custom_zone_title: account.custom_zone_title,
      user_token: token,
    };
  }

  private async loginReply(
    details: PrimaryDetails,
    accountId: number,
    sessionId: number,
    userToken: string,
  ): Promise<LoginReply> {
    return {
      status: 'success',
      data: {
        pch_primary_details: details,
        get_generated_cards_details: await this.cardList(accountId, sessionId, userToken),
      },
    };
  }

  /** The family's generated cards, each with its card token within the session. */
  private async cardList(
    accountId: number,
    sessionId: number,
    userToken: string,
  ): Promise<CardObject[] | null> {
    const cards = this.s.store.queryGeneratedCards(accountId);
    if (cards.length === 0) return null;
    const qrCodes = await Promise.all(cards.map((card) => this.qrDataUrl(card)));
    return this.s.store.transaction(() =>
      cards.map((card, i): CardObject => {
        const token = cardTokenFor(userToken, card.sevo_no);
        this.s.store.insertCardToken(hashToken(token), sessionId, card.sevo_no);
        return {
          beneficiary_name: card.beneficiary_name,
          relation: card.relation,
          sevo_no: card.sevo_no,
          validity: card.validity,
          sevo_card_token: token,
          qr_code: qrCodes[i] ?? '',
          ...(card.photo ? { profile_pic: dataUrl(card.photo) } : {}),
        };
      }),
    );
  }

  private qrText(card: Card): string {
    return cardQrText({ sevoNo: card.sevo_no, validity: card.validity }, this.s.qrSigningKey);
  }

  private qrDataUrl(card: Card): Promise<string> {
    const text = this.qrText(card);
    let url = this.qrCache.get(text);
    if (!url) {
      url = qrPicture(text).then(dataUrl);
      this.qrCache.set(text, url);
    }
    return url;
  }
}
