// Typed queries over the card server's database; every value goes in as a bound parameter.
import type { Db } from './db.js';
import type { UserDetails } from './wire.js';

export type AccountType = 'E' | 'P';

/** Whom a sign-in was for: an employee's or pensioner's id, or a family member's card number. */
export type SignInKind = 'id' | 'card';

export interface Account extends UserDetails {
  id: number;
  login_id: string;
  usertype: AccountType;
  password_hash: string;
}

export interface Card {
  sevo_no: string;
  account_id: number;
  position: number;
  beneficiary_name: string;
  relation: string;
  validity: string;
  mobile: string | null;
  generated: number;
  photo: Buffer | null;
}

export interface Session {
  id: number;
  account_id: number;
  family_sevo_no: string | null;
}

export interface Otp {
  sevo_no: string;
  address: string;
  otp_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export interface Hospital {
  name: string;
  city: string;
  address: string;
  phone: string;
}

export type NewAccount = Omit<Account, 'id'>;
export type NewCard = Omit<Card, 'account_id' | 'position'>;

/** What a test may change in a card; the columns left out keep their values. */
export interface CardChange {
  beneficiary_name?: string;
  validity?: string;
  photo?: Buffer | null;
  generated?: boolean;
}

const CARD_CHANGE_COLUMNS = ['beneficiary_name', 'validity', 'photo', 'generated'] as const;

/** The addresses that signed in to the card `@sevoNo` after `@knownSince`, for a subquery. */
const KNOWN_CARD_ADDRESSES = `SELECT address FROM signed_in_addresses
  WHERE kind = 'card' AND user_id = @sevoNo AND at > @knownSince`;

export class Store {
  constructor(private readonly db: Db) {}

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  countAccounts(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
  }

  insertAccount(account: NewAccount, cards: readonly NewCard[]): void {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO accounts (login_id, usertype, password_hash, pch_name, designation, department,
           bill_unit, custom_unit_title, custom_super_unit_title, custom_zone_title)
         VALUES (@login_id, @usertype, @password_hash, @pch_name, @designation, @department,
           @bill_unit, @custom_unit_title, @custom_super_unit_title, @custom_zone_title)`,
      )
      .run(account);
    const insertCard = this.db.prepare(
      `INSERT INTO cards (sevo_no, account_id, position, beneficiary_name, relation, validity,
         mobile, generated, photo)
       VALUES (@sevo_no, @account_id, @position, @beneficiary_name, @relation, @validity,
         @mobile, @generated, @photo)`,
    );
    cards.forEach((card, position) =>
      insertCard.run({ ...card, account_id: lastInsertRowid, position }),
    );
  }

  /**
   * Changes one card as the scheme's card office would: its holder's name, its validity, its
   * photo, or whether it has been generated (and so is listed). For tests of the app's refresh;
   * the server itself never changes a card. False when there is no card of that number.
   */
  changeCard(sevoNo: string, change: CardChange): boolean {
    const columns = CARD_CHANGE_COLUMNS.filter((column) => change[column] !== undefined);
    if (columns.length === 0) return this.getCard(sevoNo) !== undefined;
    const values = columns.map((column) => {
      const value = change[column];
      return typeof value === 'boolean' ? Number(value) : value;
    });
    const assignments = columns.map((column) => `${column} = ?`).join(', ');
    return (
      this.db.prepare(`UPDATE cards SET ${assignments} WHERE sevo_no = ?`).run(...values, sevoNo)
        .changes === 1
    );
  }

  private getCard(sevoNo: string): Card | undefined {
    return this.db.prepare('SELECT * FROM cards WHERE sevo_no = ?').get(sevoNo) as Card | undefined;
  }

  insertHospital(hospital: Hospital): void {
    this.db
      .prepare(
        'INSERT INTO hospitals (name, city, address, phone) VALUES (@name, @city, @address, @phone)',
      )
      .run(hospital);
  }

  getAccountByLoginId(loginId: string): Account | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE login_id = ?').get(loginId) as
      Account | undefined;
  }

  getAccount(id: number): Account | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as Account | undefined;
  }

  /** A card that has been generated; cards still in preparation are not known outside. */
  getGeneratedCard(sevoNo: string): Card | undefined {
    return this.db
      .prepare('SELECT * FROM cards WHERE sevo_no = ? AND generated = 1')
      .get(sevoNo) as Card | undefined;
  }

  queryGeneratedCards(accountId: number): Card[] {
    return this.db
      .prepare('SELECT * FROM cards WHERE account_id = ? AND generated = 1 ORDER BY position')
      .all(accountId) as Card[];
  }

  insertSession(
    tokenHash: string,
    accountId: number,
    familySevoNo: string | null,
    now: number,
    expiresAt: number,
  ): number {
    const { lastInsertRowid } = this.db
      .prepare(
        `INSERT INTO sessions (token_hash, account_id, family_sevo_no, created_at, expires_at)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(tokenHash, accountId, familySevoNo, now, expiresAt);
    return Number(lastInsertRowid);
  }

  getLiveSession(tokenHash: string, now: number): Session | undefined {
    return this.db
      .prepare(
        `SELECT id, account_id, family_sevo_no FROM sessions
         WHERE token_hash = ? AND revoked_at IS NULL AND expires_at > ?`,
      )
      .get(tokenHash, now) as Session | undefined;
  }

  /**
   * Ends every session of an employee or pensioner (by the id they sign in with), those of
   * the family members who signed in on the account's cards included, or of one family member
   * (by card number). Returns how many were still live.
   */
  revokeSessions(userId: string, now: number): number {
    return this.db
      .prepare(
        `UPDATE sessions SET revoked_at = ?
         WHERE revoked_at IS NULL AND (
           family_sevo_no = ? OR account_id IN (SELECT id FROM accounts WHERE login_id = ?))`,
      )
      .run(now, userId, userId).changes;
  }

  /**
   * Ends the oldest live sessions of one user (the account's own sign-ins when
   * `familySevoNo` is null, else one family card's) beyond the newest `keep`.
   */
  endOldestSessions(
    accountId: number,
    familySevoNo: string | null,
    keep: number,
    now: number,
  ): number {
    return this.db
      .prepare(
        `DELETE FROM sessions WHERE id IN (
           SELECT id FROM sessions
           WHERE account_id = ? AND family_sevo_no IS ? AND revoked_at IS NULL AND expires_at > ?
           ORDER BY created_at DESC, id DESC LIMIT -1 OFFSET ?)`,
      )
      .run(accountId, familySevoNo, now, keep).changes;
  }

  /** Drops sessions that can no longer be used, with their card tokens. */
  deleteDeadSessions(now: number): void {
    this.db
      .prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL')
      .run(now);
  }

  /** A card's token is the same for every card list of one session, so it is kept once. */
  insertCardToken(tokenHash: string, sessionId: number, sevoNo: string): void {
    this.db
      .prepare(
        'INSERT OR IGNORE INTO card_tokens (token_hash, session_id, sevo_no) VALUES (?, ?, ?)',
      )
      .run(tokenHash, sessionId, sevoNo);
  }

  /** The generated card behind a card token whose session is still live. */
  getCardByToken(tokenHash: string, now: number): Card | undefined {
    return this.db
      .prepare(
        `SELECT cards.* FROM card_tokens
         JOIN sessions ON sessions.id = card_tokens.session_id
         JOIN cards ON cards.sevo_no = card_tokens.sevo_no
         WHERE card_tokens.token_hash = ? AND sessions.revoked_at IS NULL
           AND sessions.expires_at > ? AND cards.generated = 1`,
      )
      .get(tokenHash, now) as Card | undefined;
  }

  /** The OTP waiting for a card at a client address: one asked for from there. */
  getOtp(sevoNo: string, address: string): Otp | undefined {
    return this.db
      .prepare('SELECT * FROM otps WHERE sevo_no = ? AND address = ?')
      .get(sevoNo, address) as Otp | undefined;
  }

  putOtp(
    sevoNo: string,
    address: string,
    otpHash: string,
    sentAt: number,
    expiresAt: number,
  ): void {
    this.db
      .prepare(
        `INSERT INTO otps (sevo_no, address, otp_hash, sent_at, expires_at, attempts, used_at)
         VALUES (?, ?, ?, ?, ?, 0, NULL)
         ON CONFLICT (sevo_no, address) DO UPDATE SET otp_hash = excluded.otp_hash,
           sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0, used_at = NULL`,
      )
      .run(sevoNo, address, otpHash, sentAt, expiresAt);
  }

  /**
   * Counts one attempt at the password before it is checked, so that requests running side
   * by side cannot try more than `maxAttempts` between them. False when no attempt is left.
   */
  claimOtpAttempt(
    sevoNo: string,
    address: string,
    otpHash: string,
    maxAttempts: number,
    now: number,
  ): boolean {
    return (
      this.db
        .prepare(
          `UPDATE otps SET attempts = attempts + 1
           WHERE sevo_no = ? AND address = ? AND otp_hash = ? AND attempts < ? AND used_at IS NULL
             AND expires_at > ?`,
        )
        .run(sevoNo, address, otpHash, maxAttempts, now).changes === 1
    );
  }

  /** Marks the password used; false when another request used it (or replaced it) first. */
  useOtp(sevoNo: string, address: string, otpHash: string, now: number): boolean {
    return (
      this.db
        .prepare(
          `UPDATE otps SET used_at = ?
           WHERE sevo_no = ? AND address = ? AND otp_hash = ? AND used_at IS NULL`,
        )
        .run(now, sevoNo, address, otpHash).changes === 1
    );
  }

  /** Wrong passwords in a row for a user id from one client address, and when the last was. */
  getSignInFailures(
    loginId: string,
    address: string,
  ): { failures: number; last_at: number } | undefined {
    return this.db
      .prepare(
        'SELECT failures, last_at FROM sign_in_failures_by_address WHERE login_id = ? AND address = ?',
      )
      .get(loginId, address) as { failures: number; last_at: number } | undefined;
  }

  /** Counts an attempt as a failure before the password is checked; a success clears it. */
  countSignInFailure(loginId: string, address: string, now: number): void {
    this.db
      .prepare(
        `INSERT INTO sign_in_failures_by_address (login_id, address, failures, last_at)
         VALUES (?, ?, 1, ?)
         ON CONFLICT (login_id, address) DO UPDATE SET failures = failures + 1,
           last_at = excluded.last_at`,
      )
      .run(loginId, address, now);
  }

  /** Takes back an attempt counted by `countSignInFailure` that was never checked. */
  uncountSignInFailure(loginId: string, address: string): void {
    this.db
      .prepare(
        `UPDATE sign_in_failures_by_address SET failures = failures - 1
         WHERE login_id = ? AND address = ? AND failures > 0`,
      )
      .run(loginId, address);
  }

  clearSignInFailures(loginId: string, address: string): void {
    this.db
      .prepare('DELETE FROM sign_in_failures_by_address WHERE login_id = ? AND address = ?')
      .run(loginId, address);
  }

  /** A user id's failed sign-ins over all addresses: a level, and when it was set. */
  getIdFailures(loginId: string): { level: number; at: number } | undefined {
    return this.db
      .prepare('SELECT failures AS level, last_at AS at FROM sign_in_failures WHERE login_id = ?')
      .get(loginId) as { level: number; at: number } | undefined;
  }

  setIdFailures(loginId: string, level: number, at: number): void {
    this.db
      .prepare(
        `INSERT INTO sign_in_failures (login_id, failures, last_at) VALUES (?, ?, ?)
         ON CONFLICT (login_id) DO UPDATE SET failures = excluded.failures,
           last_at = excluded.last_at`,
      )
      .run(loginId, level, at);
  }

  /** Notes a successful sign-in of a user from a client address. */
  markSignedInAddress(kind: SignInKind, userId: string, address: string, at: number): void {
    this.db
      .prepare(
        `INSERT INTO signed_in_addresses (kind, user_id, address, at) VALUES (?, ?, ?, ?)
         ON CONFLICT (kind, user_id, address) DO UPDATE SET at = excluded.at`,
      )
      .run(kind, userId, address, at);
  }

  /** Whether the user signed in from the address after `since`. */
  signedInFromSince(kind: SignInKind, userId: string, address: string, since: number): boolean {
    return (
      this.db
        .prepare(
          `SELECT 1 FROM signed_in_addresses
           WHERE kind = ? AND user_id = ? AND address = ? AND at > ?`,
        )
        .get(kind, userId, address, since) !== undefined
    );
  }

  /**
   * The OTP messages sent for a card since `since`: how many to `address`, and how many to
   * strangers (addresses that have not signed in to the card since `knownSince`); when the
   * last was, and the last to `address`.
   */
  otpSendsSince(
    sevoNo: string,
    address: string,
    since: number,
    knownSince: number,
  ): {
    fromAddress: number;
    fromStrangers: number;
    last: number | null;
    lastFromAddress: number | null;
  } {
    return this.db
      .prepare(
        `SELECT coalesce(sum(address = @address), 0) AS fromAddress,
           coalesce(sum(address NOT IN (${KNOWN_CARD_ADDRESSES})), 0) AS fromStrangers,
           max(at) AS last, max(CASE WHEN address = @address THEN at END) AS lastFromAddress
         FROM otp_sends WHERE sevo_no = @sevoNo AND at > @since`,
      )
      .get({ sevoNo, address, since, knownSince }) as {
      fromAddress: number;
      fromStrangers: number;
      last: number | null;
      lastFromAddress: number | null;
    };
  }

  insertOtpSend(sevoNo: string, address: string, at: number): number {
    return Number(
      this.db
        .prepare('INSERT INTO otp_sends (sevo_no, address, at) VALUES (?, ?, ?)')
        .run(sevoNo, address, at).lastInsertRowid,
    );
  }

  deleteOtpSend(id: number): void {
    this.db.prepare('DELETE FROM otp_sends WHERE id = ?').run(id);
  }

  /**
   * The wrong OTPs for a card since `since`, from `address` and from strangers (as for
   * `otpSendsSince`): how many, and when the last was.
   */
  otpFailuresSince(
    sevoNo: string,
    address: string,
    since: number,
    knownSince: number,
  ): {
    fromAddress: number;
    lastFromAddress: number | null;
    fromStrangers: number;
    lastFromStrangers: number | null;
  } {
    return this.db
      .prepare(
        `SELECT coalesce(sum(address = @address), 0) AS fromAddress,
           max(CASE WHEN address = @address THEN at END) AS lastFromAddress,
           coalesce(sum(stranger), 0) AS fromStrangers,
           max(CASE WHEN stranger THEN at END) AS lastFromStrangers
         FROM (SELECT address, at, address NOT IN (${KNOWN_CARD_ADDRESSES}) AS stranger
               FROM otp_failures WHERE sevo_no = @sevoNo AND at > @since)`,
      )
      .get({ sevoNo, address, since, knownSince }) as {
      fromAddress: number;
      lastFromAddress: number | null;
      fromStrangers: number;
      lastFromStrangers: number | null;
    };
  }

  insertOtpFailure(sevoNo: string, address: string, at: number): number {
    return Number(
      this.db
        .prepare('INSERT INTO otp_failures (sevo_no, address, at) VALUES (?, ?, ?)')
        .run(sevoNo, address, at).lastInsertRowid,
    );
  }

  deleteOtpFailure(id: number): void {
    this.db.prepare('DELETE FROM otp_failures WHERE id = ?').run(id);
  }

  /** Gives back an attempt claimed by `claimOtpAttempt` that was never checked. */
  unclaimOtpAttempt(sevoNo: string, address: string, otpHash: string): void {
    this.db
      .prepare(
        `UPDATE otps SET attempts = attempts - 1
         WHERE sevo_no = ? AND address = ? AND otp_hash = ? AND attempts > 0`,
      )
      .run(sevoNo, address, otpHash);
  }

  /**
   * Drops what the limits no longer need: counts older than `forgetBefore`, sign-ins from an
   * address older than `forgetSignInsBefore`, and OTPs past their lifetime.
   */
  deleteStaleLimitRows(now: number, forgetBefore: number, forgetSignInsBefore: number): void {
    this.transaction(() => {
      this.db.prepare('DELETE FROM signed_in_addresses WHERE at <= ?').run(forgetSignInsBefore);
      this.db.prepare('DELETE FROM otp_sends WHERE at <= ?').run(forgetBefore);
      this.db.prepare('DELETE FROM otp_failures WHERE at <= ?').run(forgetBefore);
      this.db.prepare('DELETE FROM sign_in_failures WHERE last_at <= ?').run(forgetBefore);
      this.db
        .prepare('DELETE FROM sign_in_failures_by_address WHERE last_at <= ?')
        .run(forgetBefore);
      this.db.prepare('DELETE FROM otps WHERE expires_at <= ?').run(now);
    });
  }

  queryHospitals(): Hospital[] {
    return this.db
      .prepare('SELECT name, city, address, phone FROM hospitals ORDER BY name')
      .all() as Hospital[];
  }
}
