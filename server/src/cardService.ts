// What the card server does for each request: sign-ins, the family OTP steps, card lists
// and card documents. Replies are built here; the routes only map form fields to calls.
import { createHash } from 'node:crypto';

import { pictures } from './art/catalog.js';
import { AddressBudget, addressKey } from './auth/addressBudget.js';
import type { Turn } from './auth/hashQueue.js';
import { HashQueue } from './auth/hashQueue.js';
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
import { cardQrText, qrPicture, QrPictureCache } from './cards/qr.js';
import { BusyError, Limiter } from './limiter.js';
import type { ServerLimits } from './limits.js';
import { signInBackoffMs } from './limits.js';
import { SCHEME_NAME } from './scheme.js';
import type { SmsSender } from './sms.js';
import type { Account, Card, SignInKind, Store } from './store.js';
import type {
  CardObject,
  Failure,
  LoginReply,
  MobileReply,
  OtpSentReply,
  PrimaryDetails,
  RefreshReply,
} from './wire.js';
import { busy, failure } from './wire.js';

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
const FAMILY_ALL = 'all';

type FamilyBudget = 'sms' | 'wrongOtps';
/** What a client is told when its own budget of family messages or wrong OTPs is spent. */
const FAMILY_SPENT: Record<FamilyBudget, string> = {
  sms: 'Too many OTPs were asked for from this network. Please try again later',
  wrongOtps: 'Too many wrong OTPs from this network. Please try again later',
};

/** A refusal rather than a card: card rows have no "status" column. */
const isFailure = (reply: Card | Failure): reply is Failure => 'status' in reply;

/** Longer than any real user id; refused without a hash and kept out of the failure counts. */
const MAX_LOGIN_ID_LENGTH = 64;
const HOUR = 60 * 60_000;
const DAY = 24 * HOUR;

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
  private readonly qrCache = new QrPictureCache();
  /**
   * Every scrypt run goes through here, so hostile sign-ins cannot fill the thread pool, and
   * a flood from some addresses cannot keep others out.
   */
  private readonly hashes: HashQueue;
  private readonly documentBuilds: Limiter;
  /** Card documents by everything drawn on them, most recently used last. */
  private readonly documents = new Map<string, Promise<Uint8Array>>();
  private readonly addresses: AddressBudget;
  /** Family sign-in's budgets of messages and wrong OTPs per client address, and over all. */
  private readonly family: Record<FamilyBudget, { each: AddressBudget; all: AddressBudget }>;
  /**
   * The card lookups of family sign-in: each client's own budget; over all clients, one for
   * generated cards and one for numbers that exist nowhere; and each client's made-up numbers
   * before it counts as guessing.
   */
  private readonly lookups: {
    each: AddressBudget;
    real: AddressBudget;
    madeUp: AddressBudget;
    freeMadeUp: AddressBudget;
  };

  constructor(private readonly s: CardServiceSettings) {
    this.hashes = new HashQueue(s.hashConcurrency, s.hashQueueLimit, s.addressHashLimit);
    this.documentBuilds = new Limiter(s.documentConcurrency);
    this.addresses = new AddressBudget(s.addressSignInLimit, s.addressSignInWindowMs);
    const budget = (each: number, all: number) => ({
      each: new AddressBudget(each, s.familyWindowMs),
      all: new AddressBudget(all, HOUR),
    });
    this.family = {
      sms: budget(s.familySmsLimit, s.familySmsPerHour),
      wrongOtps: budget(s.familyWrongOtpLimit, s.familyWrongOtpsPerHour),
    };
    this.lookups = {
      each: new AddressBudget(s.familyLookupLimit, s.familyWindowMs),
      real: new AddressBudget(s.familyLookupsPerHour, HOUR),
      madeUp: new AddressBudget(s.familyMadeUpLookupsPerHour, HOUR),
      freeMadeUp: new AddressBudget(s.familyFreeMadeUpLookups, s.familyWindowMs),
    };
    // Made now, so that the first unknown id does not wait for it.
    void decoyHash();
  }

  /** A place in the hash queue for the client, or undefined when the server is busy. */
  private enterQueue(address: string): Turn | undefined {
    try {
      return this.hashes.enter(addressKey(address));
    } catch (err) {
      if (err instanceof BusyError) return undefined;
      throw err;
    }
  }

  /**
   * Why a family step may not go on with a message or a wrong OTP: the client's own budget
   * ("from this network") or the one over all clients (the server is busy); none when both
   * have one left.
   */
  private familyRefusal(kind: FamilyBudget, address: string, now: number): Failure | undefined {
    const { each, all } = this.family[kind];
    if (!each.has(address, now)) return failure(FAMILY_SPENT[kind]);
    if (!all.has(FAMILY_ALL, now)) return busy();
    return undefined;
  }

  private takeFamily(kind: FamilyBudget, address: string, now: number): void {
    this.family[kind].each.take(address, now);
    this.family[kind].all.take(FAMILY_ALL, now);
  }

  private giveFamily(kind: FamilyBudget, address: string, now: number): void {
    this.family[kind].each.give(address, now);
    this.family[kind].all.give(FAMILY_ALL, now);
  }

  /** A user id's failed sign-ins over all addresses, drained at the cap's rate. */
  private idFailureLevel(id: string, now: number): number {
    const row = this.s.store.getIdFailures(id);
    if (!row) return 0;
    const drained = ((now - row.at) * this.s.signInIdFailureLimit) / this.s.signInIdWindowMs;
    return Math.max(0, row.level - Math.max(0, drained));
  }

  /** Whether the user signed in from `key` within a user token's lifetime. */
  private signedInFrom(kind: SignInKind, userId: string, key: string, now: number): boolean {
    return this.s.store.signedInFromSince(kind, userId, key, now - this.s.userTokenLifetimeMs);
  }

  /**
   * How long the id must wait before a try from `key`: its back-off there and, while the id is
   * past its cap over all addresses, the cap's wait, but only for an address that has been
   * guessing at the id without a recent sign-in. A stranger's guesses thus slow the strangers;
   * the right password from an address that has not been guessing is always checked.
   */
  private signInWait(id: string, key: string, now: number): number {
    const prior = this.s.store.getSignInFailures(id, key);
    if (!prior || prior.failures === 0) return 0;
    const own = prior.last_at + signInBackoffMs(prior.failures, this.s) - now;
    if (this.signedInFrom('id', id, key, now)) return own;
    const over = this.idFailureLevel(id, now) - this.s.signInIdFailureLimit + 1;
    const overall = over > 0 ? (over * this.s.signInIdWindowMs) / this.s.signInIdFailureLimit : 0;
    return Math.max(own, overall);
  }

  /**
   * An employee's or pensioner's sign-in. The cheap refusals (the user id's back-off from this
   * client and over all clients, the client address's budget, a full hash queue) come before
   * the password hash, and the attempt is counted against each before the hash runs, so
   * side-by-side guesses count too. An unknown id goes the same way, checked against a
   * stand-in hash, so that neither the reply nor its time tells which ids exist.
   */
  async signIn(userId: string, password: string, address: string): Promise<LoginReply | Failure> {
    const { store } = this.s;
    const id = userId.trim();
    if (id === '' || password === '') return failure('Type the user id and the password');
    if (id.length > MAX_LOGIN_ID_LENGTH) return failure(SIGN_IN_REFUSED);
    const now = this.s.now();
    const key = addressKey(address);
    const wait = this.signInWait(id, key, now);
    if (wait > 0) {
      return failure(
        `Too many wrong passwords for this user id. Please wait ${waitText(wait)} and try again`,
      );
    }
    if (!this.addresses.has(address, now)) {
      return failure('Too many failed sign-ins from this network. Please try again later');
    }
    const turn = this.enterQueue(address);
    if (!turn) return busy();
    // From here to the hash nothing waits, so side-by-side attempts are all counted.
    this.addresses.take(address, now);
    store.countSignInFailure(id, key, now);
    const level = this.idFailureLevel(id, now);
    store.setIdFailures(id, level + 1, now);
    const account = store.getAccountByLoginId(id);
    let ok: boolean;
    try {
      ok = await turn.run(async () =>
        verifySecret(password, account ? account.password_hash : await decoyHash()),
      );
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      // A newcomer took its place: the attempt was never checked, so it is not counted.
      this.refundSignIn(id, key, address);
      return busy();
    }
    if (!ok || !account) return failure(SIGN_IN_REFUSED);
    this.hashes.credit(key);
    store.clearSignInFailures(id, key);
    store.markSignedInAddress('id', id, key, now);
    this.refundSignIn(id, undefined, address);
    const { token, sessionId } = this.openSession(account.id, null);
    return this.loginReply(this.details(account, token), account.id, sessionId, token);
  }

  /** Takes back an attempt counted against the id (and against `key`'s streak when given). */
  private refundSignIn(id: string, key: string | undefined, address: string): void {
    const now = this.s.now();
    if (key !== undefined) this.s.store.uncountSignInFailure(id, key);
    this.s.store.setIdFailures(id, Math.max(0, this.idFailureLevel(id, now) - 1), now);
    this.addresses.give(address, now);
  }

  /**
   * A generated card that a family member may sign in with. The holder's own card is not
   * one: it would open the holder's account with an OTP alone, without the password.
   */
  private familyCard(sevoNo: string): Card | undefined {
    const card = this.s.store.getGeneratedCard(sevoNo);
    return card && card.relation !== 'SELF' ? card : undefined;
  }

  /**
   * The refusal while family sign-in for a card is locked after too many wrong OTPs: for one
   * client after its own wrong OTPs, and for every stranger to the card (a client that has not
   * signed in to it) after many more from the strangers together. A client that has signed in
   * to the card keeps its own share, so strangers cannot lock out the card's owner.
   */
  private familyLock(
    sevoNo: string,
    key: string,
    known: boolean,
    now: number,
  ): Failure | undefined {
    const f = this.s.store.otpFailuresSince(
      sevoNo,
      key,
      now - DAY,
      now - this.s.userTokenLifetimeMs,
    );
    const until = (last: number | null) => (last === null ? 0 : last + this.s.otpLockMs - now);
    const wait = Math.max(
      f.fromAddress >= this.s.otpFailureLimit ? until(f.lastFromAddress) : 0,
      !known && f.fromStrangers >= this.s.otpCardFailureLimit ? until(f.lastFromStrangers) : 0,
    );
    if (wait <= 0) return undefined;
    return failure(
      `Too many wrong OTPs for this card. Family sign-in is locked; please try again in ${waitText(wait)}`,
    );
  }

  /**
   * The card a family step goes on with, or its refusal. Every step takes one lookup from the
   * client's budget (each step tells whether a card exists), and a client past its budget is
   * told what an unknown card gets, so that the refusal does not tell it either. Whether the
   * budgets over all clients let a step through depends on the client alone, never on the
   * number asked for, and when they do not, the step is told the server is busy: a flood of
   * lookups cannot make a real card look unknown, nor tell which numbers are real. Numbers
   * that exist nowhere draw on their own budget, so the flood does not spend the real cards'.
   */
  private lookUpFamilyCard(sevoNo: string, address: string): Card | Failure {
    const now = this.s.now();
    const { each, real, madeUp, freeMadeUp } = this.lookups;
    if (!each.has(address, now)) return failure(UNKNOWN_CARD);
    const guessing = !freeMadeUp.has(address, now);
    if (!real.has(FAMILY_ALL, now) || (guessing && !madeUp.has(FAMILY_ALL, now))) return busy();
    each.take(address, now);
    const card = this.familyCard(sevoNo);
    if (card) {
      real.take(FAMILY_ALL, now);
      return card;
    }
    freeMadeUp.take(address, now);
    // With the made-up numbers' budget spent, a client not yet guessing still had its step:
    // it is counted against the real cards' then, so that all lookups stay bounded.
    if (!madeUp.take(FAMILY_ALL, now)) real.take(FAMILY_ALL, now);
    return failure(UNKNOWN_CARD);
  }

  /** Family step 1: the masked mobile number registered for a card. */
  findMobile(sevoNo: string, address: string): MobileReply | Failure {
    const card = this.lookUpFamilyCard(sevoNo.trim(), address);
    if (isFailure(card)) return card;
    if (!card.mobile) return failure('No mobile number is registered for this card');
    const mask = maskMobile(card.mobile);
    return {
      status: 'success',
      mask_mobile_no: mask,
      data: { message: `The OTP will be sent to ${mask}` },
    };
  }

  /**
   * Family step 2: makes a one-time password and sends it to the card's mobile number; it
   * works only from the client that asked for it, and replaces only that client's earlier one.
   * The resend interval, the daily caps (per client, and higher over the clients new to the
   * card), the client's and the overall budget of messages, and the lock are checked, and the
   * message is counted, before the OTP is hashed.
   */
  async sendOtp(sevoNo: string, mask: string, address: string): Promise<OtpSentReply | Failure> {
    const { store } = this.s;
    const no = sevoNo.trim();
    const card = this.lookUpFamilyCard(no, address);
    if (isFailure(card)) return card;
    if (!card.mobile) return failure('No mobile number is registered for this card');
    if (mask !== maskMobile(card.mobile)) {
      return failure('The mobile number has changed. Please start again');
    }
    const now = this.s.now();
    const key = addressKey(address);
    this.sweep(now);
    const known = this.signedInFrom('card', no, key, now);
    const locked = this.familyLock(no, key, known, now);
    if (locked) return locked;
    // From here to the counting of the message nothing waits, so two requests cannot both
    // pass the checks.
    const sent = store.otpSendsSince(no, key, now - DAY, now - this.s.userTokenLifetimeMs);
    // A client that has signed in to the card is held back by its own messages only.
    const last = known ? sent.lastFromAddress : sent.last;
    const wait = last === null ? 0 : last + this.s.otpResendIntervalMs - now;
    if (wait > 0) {
      const seconds = Math.ceil(wait / 1000);
      const refusal = failure(
        `An OTP was sent a moment ago. Please wait ${seconds} seconds before asking again`,
      );
      // Says in numbers that the OTP sent is still out, so the app can have it typed in.
      return { ...refusal, data: { ...refusal.data, resend_in_s: seconds } };
    }
    if (
      sent.fromAddress >= this.s.otpDailySmsLimit ||
      (!known && sent.fromStrangers >= this.s.otpCardDailySmsLimit)
    ) {
      return failure('Too many OTPs were sent for this card today. Please try again tomorrow');
    }
    const spent = this.familyRefusal('sms', address, now);
    if (spent) return spent;
    const turn = this.enterQueue(address);
    if (!turn) return busy();
    this.takeFamily('sms', address, now);
    const sendId = store.insertOtpSend(no, key, now);
    const otp = newOtp();
    let otpHash: string;
    try {
      otpHash = await turn.run(() => hashSecret(otp));
    } catch (err) {
      store.deleteOtpSend(sendId);
      this.giveFamily('sms', address, this.s.now());
      if (err instanceof BusyError) return busy();
      throw err;
    }
    store.putOtp(no, key, otpHash, now, now + this.s.otpLifetimeMs);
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
   * Family step 3: signs a family member in with the card number and the OTP this client
   * asked for. Each attempt counts against the OTP and, until it proves right, against the
   * card's wrong OTPs of the day, both before the OTP is checked.
   */
  async signInFamily(sevoNo: string, otp: string, address: string): Promise<LoginReply | Failure> {
    const no = sevoNo.trim();
    const { store } = this.s;
    const card = this.lookUpFamilyCard(no, address);
    if (isFailure(card)) return card;
    const now = this.s.now();
    const key = addressKey(address);
    const locked = this.familyLock(no, key, this.signedInFrom('card', no, key, now), now);
    if (locked) return locked;
    const row = store.getOtp(no, key);
    if (!row || row.used_at !== null)
      return failure('No OTP is waiting for this card. Please ask for one');
    if (row.expires_at <= now) return failure('The OTP has expired. Please ask for a new one');
    if (row.attempts >= this.s.otpMaxAttempts) {
      return failure('Too many wrong OTPs. Please ask for a new one');
    }
    const spent = this.familyRefusal('wrongOtps', address, now);
    if (spent) return spent;
    const turn = this.enterQueue(address);
    if (!turn) return busy();
    // From here to the check nothing waits: the attempt is counted as wrong until it proves right.
    if (!store.claimOtpAttempt(no, key, row.otp_hash, this.s.otpMaxAttempts, now)) {
      turn.cancel();
      return failure('Too many wrong OTPs. Please ask for a new one');
    }
    this.takeFamily('wrongOtps', address, now);
    const failureId = store.insertOtpFailure(no, key, now);
    let ok: boolean;
    try {
      ok = await turn.run(() => verifySecret(otp.trim(), row.otp_hash));
    } catch (err) {
      if (!(err instanceof BusyError)) throw err;
      store.deleteOtpFailure(failureId);
      store.unclaimOtpAttempt(no, key, row.otp_hash);
      this.giveFamily('wrongOtps', address, this.s.now());
      return busy();
    }
    if (!ok) return failure('Wrong OTP');
    this.hashes.credit(key);
    store.deleteOtpFailure(failureId);
    this.giveFamily('wrongOtps', address, this.s.now());
    if (!store.useOtp(no, key, row.otp_hash, this.s.now())) {
      return failure('No OTP is waiting for this card. Please ask for one');
    }
    const account = store.getAccount(card.account_id);
    if (!account) return failure(UNKNOWN_CARD);
    store.markSignedInAddress('card', no, key, this.s.now());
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
    this.s.store.deleteStaleLimitRows(
      now,
      now - Math.max(DAY, this.s.otpLockMs),
      now - this.s.userTokenLifetimeMs,
    );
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
    return this.qrCache.picture(this.qrText(card));
  }
}
