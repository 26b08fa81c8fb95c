// The limits the card server keeps on guessing, load and token lifetimes. The defaults are
// what a careful card server would use; test suites loosen the ones they could hit by accident.

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface ServerLimits {
  /** How long an OTP works; 5 minutes. */
  otpLifetimeMs: number;
  /** Wrong and right attempts together per OTP; 5. */
  otpMaxAttempts: number;
  /**
   * Least time between two OTPs for one card; 30 seconds. An address that has signed in to the
   * card counts only its own.
   */
  otpResendIntervalMs: number;
  /** OTP messages per card to one client address in 24 hours; 5. */
  otpDailySmsLimit: number;
  /**
   * OTP messages per card in 24 hours to client addresses that have not signed in to it
   * (within a user token's lifetime), over all of them; past them, those are refused; 15.
   */
  otpCardDailySmsLimit: number;
  /**
   * Wrong OTPs per card from one client address in 24 hours, over all its OTPs, before family
   * sign-in for the card locks for that address; 10.
   */
  otpFailureLimit: number;
  /**
   * Wrong OTPs per card in 24 hours from client addresses that have not signed in to it, over
   * all of them, before it locks for every such address; 30.
   */
  otpCardFailureLimit: number;
  /** How long family sign-in for a card stays locked after its last wrong OTP; 1 hour. */
  otpLockMs: number;
  /**
   * Family sign-in steps one client address may take (each step looks a card up), refilled
   * over `familyWindowMs`; past them, a step is answered as for an unknown card; 30.
   */
  familyLookupLimit: number;
  /**
   * Card numbers that exist nowhere one client address may look up in `familyWindowMs` before
   * it counts as guessing, and its lookups draw on `familyMadeUpLookupsPerHour`; 3.
   */
  familyFreeMadeUpLookups: number;
  /** OTP messages one client address may have sent, over all cards, in that time; 10. */
  familySmsLimit: number;
  /** Wrong OTPs one client address may make, over all cards, in that time; 20. */
  familyWrongOtpLimit: number;
  /** The time in which a client address's family budgets fill up again; 1 hour. */
  familyWindowMs: number;
  /**
   * Family sign-in steps an hour over all addresses that look up a generated family card (or,
   * once the budget below is spent, a made-up number from an address not guessing); past them,
   * every step is answered "Server busy"; 5,000.
   */
  familyLookupsPerHour: number;
  /**
   * Family sign-in steps an hour over all addresses that look up a number that exists nowhere;
   * once spent, the steps of guessing addresses are answered "Server busy"; 5,000.
   */
  familyMadeUpLookupsPerHour: number;
  /** OTP messages an hour over all addresses; past them, "Server busy"; 500. */
  familySmsPerHour: number;
  /** Wrong OTPs an hour over all addresses; past them, "Server busy"; 1,000. */
  familyWrongOtpsPerHour: number;
  /**
   * 30 days. A new sign-in leaves earlier tokens working until they expire. For as long, the
   * address of a sign-in counts as the user's own for the limits that strangers could fill.
   */
  userTokenLifetimeMs: number;
  /** Live sessions of one user (sign-in id or family card); a new one ends the oldest; 10. */
  maxSessionsPerUser: number;
  /** Wrong passwords in a row for one user id from one client address that cost no wait; 3. */
  signInFreeFailures: number;
  /** The wait after the first failure past the free ones, doubled at each further one; 1 s. */
  signInBackoffBaseMs: number;
  /** The longest wait; 15 minutes. */
  signInBackoffMaxMs: number;
  /**
   * Failed sign-ins for one user id over all client addresses, draining over
   * `signInIdWindowMs`; past them every try for the id waits from an address that has failed
   * for it and has not signed in to it; 100.
   */
  signInIdFailureLimit: number;
  /** 1 hour. */
  signInIdWindowMs: number;
  /** Failed password sign-ins one client address may have in flight or behind it; 30. */
  addressSignInLimit: number;
  /** The time in which a client address's budget fills up again; 15 minutes. */
  addressSignInWindowMs: number;
  /** Hashes one client address may have running or waiting at once; more are "Server busy"; 4. */
  addressHashLimit: number;
  /** Password and OTP hashes computed at once; 2 (Node's thread pool has 4 threads). */
  hashConcurrency: number;
  /** Hashes that may wait for their turn; more are refused at once as "Server busy"; 16. */
  hashQueueLimit: number;
  /** Card documents drawn at once; 2. */
  documentConcurrency: number;
  /** Card documents kept ready, per card, validity and picture; 256. */
  documentCacheSize: number;
  /** Time to receive a whole request; 15 seconds. */
  requestTimeoutMs: number;
  /** Time a connection may stay silent, a kept-alive one between requests too; 30 seconds. */
  connectionTimeoutMs: number;
  /** Time a TLS connection has to finish its handshake; 10 seconds. */
  tlsHandshakeTimeoutMs: number;
  /** Connections open at once from one client address; more are closed at once; 64. */
  maxConnectionsPerAddress: number;
  /** Connections open at once in all; more are closed at once; 10,000. */
  maxConnections: number;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = {
  otpLifetimeMs: 5 * MINUTE,
  otpMaxAttempts: 5,
  otpResendIntervalMs: 30 * SECOND,
  otpDailySmsLimit: 5,
  otpCardDailySmsLimit: 15,
  otpFailureLimit: 10,
  otpCardFailureLimit: 30,
  otpLockMs: HOUR,
  familyLookupLimit: 30,
  familyFreeMadeUpLookups: 3,
  familySmsLimit: 10,
  familyWrongOtpLimit: 20,
  familyWindowMs: HOUR,
  familyLookupsPerHour: 5_000,
  familyMadeUpLookupsPerHour: 5_000,
  familySmsPerHour: 500,
  familyWrongOtpsPerHour: 1_000,
  userTokenLifetimeMs: 30 * DAY,
  maxSessionsPerUser: 10,
  signInFreeFailures: 3,
  signInBackoffBaseMs: SECOND,
  signInBackoffMaxMs: 15 * MINUTE,
  signInIdFailureLimit: 100,
  signInIdWindowMs: HOUR,
  addressSignInLimit: 30,
  addressSignInWindowMs: 15 * MINUTE,
  addressHashLimit: 4,
  hashConcurrency: 2,
  hashQueueLimit: 16,
  documentConcurrency: 2,
  documentCacheSize: 256,
  requestTimeoutMs: 15 * SECOND,
  connectionTimeoutMs: 30 * SECOND,
  tlsHandshakeTimeoutMs: 10 * SECOND,
  maxConnectionsPerAddress: 64,
  maxConnections: 10_000,
};

/**
 * For test suites that sign the demo users in many times, side by side, from 127.0.0.1: no
 * throttle they could trip by accident (a few wrong passwords, several OTPs for one card, many
 * sessions of one user). The OTP's own lifetime and attempt count stay as they are.
 */
export const TEST_SUITE_LIMITS: Readonly<Partial<ServerLimits>> = {
  otpResendIntervalMs: 0,
  otpDailySmsLimit: 100_000,
  otpCardDailySmsLimit: 100_000,
  otpFailureLimit: 100_000,
  otpCardFailureLimit: 100_000,
  familyLookupLimit: 100_000,
  familySmsLimit: 100_000,
  familyWrongOtpLimit: 100_000,
  familyLookupsPerHour: 100_000,
  familyMadeUpLookupsPerHour: 100_000,
  familyFreeMadeUpLookups: 100_000,
  familySmsPerHour: 100_000,
  familyWrongOtpsPerHour: 100_000,
  maxSessionsPerUser: 100_000,
  signInFreeFailures: 100_000,
  signInIdFailureLimit: 100_000,
  addressSignInLimit: 100_000,
  addressHashLimit: 100_000,
  hashQueueLimit: 100_000,
  maxConnectionsPerAddress: 10_000,
};

/** How long a client must wait after `failures` wrong passwords in a row for an id; 0 when free. */
export function signInBackoffMs(
  failures: number,
  limits: Pick<ServerLimits, 'signInFreeFailures' | 'signInBackoffBaseMs' | 'signInBackoffMaxMs'>,
): number {
  const past = failures - limits.signInFreeFailures;
  if (past <= 0) return 0;
  // Capped before the power so a long run of failures cannot overflow.
  return Math.min(
    limits.signInBackoffMaxMs,
    limits.signInBackoffBaseMs * 2 ** Math.min(past - 1, 30),
  );
}
