// What the card server does for each request: sign-ins, the family OTP steps, card lists
// and card documents. Replies are built here; the routes only map form fields to calls.
import { pictures } from './art/catalog.js';
import {
  decoyHash,
  hashSecret,
  hashToken,
  newOtp,
  newToken,
  verifySecret,
} from './auth/secrets.js';
import { cardDocument } from './cards/document.js';
import { cardQrText, qrPicture } from './cards/qr.js';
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

export interface CardServiceSettings {
  store: Store;
  sms: SmsSender;
  qrSigningKey: string;
  now: () => number;
  log: (line: string) => void;
  otpLifetimeMs: number;
  otpMaxAttempts: number;
  otpResendIntervalMs: number;
  userTokenLifetimeMs: number;
  /** The portal's base address, known once the server listens. */
  portalUrl: () => string;
}

const SIGN_IN_REFUSED = 'Wrong user id or password';
const SIGNED_OUT = 'Your sign-in has ended. Please sign in again';
const UNKNOWN_CARD = 'No generated medical card has this number';

/** "******2345": the last four digits stay readable so the user can recognise the number. */
export function maskMobile(mobile: string): string {
  const keep = 4;
  return '*'.repeat(Math.max(0, mobile.length - keep)) + mobile.slice(-keep);
}

const dataUrl = (png: Uint8Array) => `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

export class CardService {
  private readonly qrCache = new Map<string, Promise<string>>();

  constructor(private readonly s: CardServiceSettings) {}

  async signIn(userId: string, password: string): Promise<LoginReply | Failure> {
    const id = userId.trim();
    if (id === '' || password === '') return failure('Type the user id and the password');
    const account = this.s.store.getAccountByLoginId(id);
    const ok = await verifySecret(password, account?.password_hash ?? (await decoyHash()));
    if (!account || !ok) return failure(SIGN_IN_REFUSED);
    const { token, sessionId } = this.openSession(account.id, null);
    return this.loginReply(this.details(account, token), account.id, sessionId);
  }

  /** Family step 1: the masked mobile number registered for a card. */
  findMobile(sevoNo: string): MobileReply | Failure {
    const card = this.s.store.getGeneratedCard(sevoNo.trim());
    if (!card) return failure(UNKNOWN_CARD);
    if (!card.mobile) return failure('No mobile number is registered for this card');
    const mask = maskMobile(card.mobile);
    return {
      status: 'success',
      mask_mobile_no: mask,
      data: { message: `The OTP will be sent to ${mask}` },
    };
  }

  /** Family step 2: makes a one-time password and sends it to the card's mobile number. */
  async sendOtp(sevoNo: string, mask: string): Promise<OtpSentReply | Failure> {
    const no = sevoNo.trim();
    const card = this.s.store.getGeneratedCard(no);
    if (!card) return failure(UNKNOWN_CARD);
    if (!card.mobile) return failure('No mobile number is registered for this card');
    if (mask !== maskMobile(card.mobile)) {
      return failure('The mobile number has changed. Please start again');
    }
    const otp = newOtp();
    const otpHash = await hashSecret(otp);
    // From here to the store write nothing waits, so two requests cannot both pass the check.
    const now = this.s.now();
    const last = this.s.store.getOtp(no);
    const wait = last ? last.sent_at + this.s.otpResendIntervalMs - now : 0;
    if (wait > 0) {
      return failure(
        `An OTP was sent a moment ago. Please wait ${Math.ceil(wait / 1000)} seconds before asking again`,
      );
    }
    this.s.store.putOtp(no, otpHash, now, now + this.s.otpLifetimeMs);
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

  /** Family step 3: signs a family member in with the card number and the OTP. */
  async signInFamily(sevoNo: string, otp: string): Promise<LoginReply | Failure> {
    const no = sevoNo.trim();
    const { store, now } = this.s;
    const card = store.getGeneratedCard(no);
    if (!card) return failure(UNKNOWN_CARD);
    const row = store.getOtp(no);
    if (!row || row.used_at !== null)
      return failure('No OTP is waiting for this card. Please ask for one');
    if (row.expires_at <= now()) return failure('The OTP has expired. Please ask for a new one');
    if (!store.claimOtpAttempt(no, row.otp_hash, this.s.otpMaxAttempts, now())) {
      return failure('Too many wrong OTPs. Please ask for a new one');
    }
    if (!(await verifySecret(otp.trim(), row.otp_hash))) return failure('Wrong OTP');
    if (!store.useOtp(no, row.otp_hash, now())) {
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
    return this.loginReply(details, account.id, sessionId);
  }

  /** The current cards of the user behind a user token. */
  async refresh(userToken: string): Promise<RefreshReply | Failure> {
    const session = this.s.store.getLiveSession(hashToken(userToken), this.s.now());
    if (!session) return failure(SIGNED_OUT);
    return {
      status: 'success',
      data: { get_generated_cards_details: await this.cardList(session.account_id, session.id) },
    };
  }

  /** The document of the card behind a card token, or undefined for an unknown token. */
  async document(cardToken: string): Promise<{ sevoNo: string; pdf: Uint8Array } | undefined> {
    const card = this.s.store.getCardByToken(hashToken(cardToken), this.s.now());
    if (!card) return undefined;
    const pdf = await cardDocument({
      name: card.beneficiary_name,
      relation: card.relation,
      sevoNo: card.sevo_no,
      validity: card.validity,
      photo: card.photo,
      qr: await qrPicture(this.qrText(card)),
      emblem: pictures.emblem(),
      portalUrl: this.s.portalUrl(),
      organisation: SCHEME_NAME,
    });
    return { sevoNo: card.sevo_no, pdf };
  }

  /** Ends the sessions of a user (sign-in id or family card number); their tokens stop working. */
  revokeUserTokens(userId: string): number {
    return this.s.store.revokeSessions(userId, this.s.now());
  }

  private openSession(accountId: number, familySevoNo: string | null) {
    const token = newToken();
    const now = this.s.now();
    this.s.store.deleteDeadSessions(now);
    const sessionId = this.s.store.insertSession(
      hashToken(token),
      accountId,
      familySevoNo,
      now,
      now + this.s.userTokenLifetimeMs,
    );
    return { token, sessionId };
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
  ): Promise<LoginReply> {
    return {
      status: 'success',
      data: {
        pch_primary_details: details,
        get_generated_cards_details: await this.cardList(accountId, sessionId),
      },
    };
  }

  /** The family's generated cards, each with a fresh card token bound to the session. */
  private async cardList(accountId: number, sessionId: number): Promise<CardObject[] | null> {
    const cards = this.s.store.queryGeneratedCards(accountId);
    if (cards.length === 0) return null;
    const qrCodes = await Promise.all(cards.map((card) => this.qrDataUrl(card)));
    return this.s.store.transaction(() =>
      cards.map((card, i): CardObject => {
        const token = newToken();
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
