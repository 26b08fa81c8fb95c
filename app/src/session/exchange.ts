/**
 * The one way an exchange with the card server runs: the busy flag, its own HTTP client, and the
 * sign-in it was started under. Once that sign-in has ended (a sign-out, or another sign-in) the
 * exchange writes nothing more, tells the user nothing and leaves the busy flag to whoever holds
 * it now; its client is closed at once, so a request still waiting is abandoned where the
 * platform can.
 */
import type { HttpClient } from '../platform/http';
import type { ExchangeContext } from './exchangecontext';

/** Thrown inside an exchange whose sign-in has ended; the exchange ends with its `ended` result. */
export class SignInEnded extends Error {
  constructor() {
    super('The sign-in this was started under has ended');
    this.name = 'SignInEnded';
  }
}

/** What an exchange's work is handed. */
export interface Exchange {
  /** The exchange's own client, closed when it ends or when its sign-in ends. */
  readonly client: HttpClient;
  /** Whether the sign-in the exchange was started under still holds. */
  isCurrent(): boolean;
  /**
   * Throws `SignInEnded` once that sign-in has ended. Called before every write, and as the first
   * step of a transaction, so that a transaction begun after a sign-out rolls back.
   */
  ensureCurrent(): void;
  /** Sends a message of kind ERROR, unless the sign-in has ended. */
  sendErrorMessage(title: string, message: string): void;
  /**
   * Makes `user` the signed-in user and begins its sign-in (a sign-in's last step), which ends
   * every other exchange; this one goes on under the new sign-in.
   */
  beginSignIn(user: ExchangeContext['user']): void;
}

export interface ExchangeSteps<T> {
  /**
   * Another exchange is running: the result to give without starting. Without it, the exchange
   * starts anyway (the busy flag is a plain flag, not a count).
   */
  ifBusy?: () => T;
  /**
   * Checks and looks-ups made before the exchange is busy: `{ refuse: result }` ends it there
   * with that result. They count as part of the exchange's sign-in.
   */
  before?: () => { refuse: T } | undefined | Promise<{ refuse: T } | undefined>;
  /** The work, with the client. */
  work: (exchange: Exchange) => Promise<T>;
  /** A failure of the work while its sign-in holds: tells the user and gives the result. */
  failed: (failure: unknown) => T;
  /** The result once its sign-in has ended, whatever the work came to. */
  ended: T;
}

/**
 * Runs one exchange. Never rejects: a failure goes to `failed`, and an exchange whose sign-in
 * ended gives `ended`.
 */
export async function runExchange<T>(
  session: ExchangeContext,
  steps: ExchangeSteps<T>,
): Promise<T> {
  const { appstate, signIns } = session;
  if (steps.ifBusy && appstate.isbusy) return steps.ifBusy();
  let generation = signIns.current;
  const isCurrent = () => signIns.current === generation;

  // Awaited only when it is a promise: a refresh is busy from the moment it is asked for.
  let refusal = steps.before?.();
  if (refusal instanceof Promise) refusal = await refusal;
  if (!isCurrent()) return steps.ended;
  if (refusal) return refusal.refuse;

  appstate.setbusy();
  const client = session.services.http.newClient();
  let withdraw = signIns.onEnd(() => client.close());
  const exchange: Exchange = {
    client,
    isCurrent,
    ensureCurrent() {
      if (!isCurrent()) throw new SignInEnded();
    },
    sendErrorMessage(title, message) {
      if (isCurrent()) session.sendErrorMessage(title, message);
    },
    beginSignIn(user) {
      exchange.ensureCurrent();
      withdraw();
      session.user = user;
      signIns.advance();
      generation = signIns.current;
      withdraw = signIns.onEnd(() => client.close());
    },
  };
  try {
    const result = await steps.work(exchange);
    return isCurrent() ? result : steps.ended;
  } catch (failure) {
    return isCurrent() ? steps.failed(failure) : steps.ended;
  } finally {
    withdraw();
    client.close();
    if (isCurrent()) appstate.setfree();
  }
}
