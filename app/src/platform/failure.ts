/**
 * A failure whose message is plain words fit to show the user. The seams and the session throw
 * these, so what reaches a message or the debug log never carries an address, a form body, a
 * password, an OTP or a token.
 */
export class PlainFailure extends Error {
  /** A short code of the underlying fault (such as "ECONNREFUSED"), when one is known. */
  readonly code: string | undefined;

  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'PlainFailure';
    this.code = codeOf(cause);
  }
}

// Only short upper-case identifiers: they name a fault and cannot carry a value.
const CODE = /^[A-Z][A-Z0-9_]{1,39}$/;

function codeOf(cause: unknown): string | undefined {
  for (let depth = 0; depth < 4 && typeof cause === 'object' && cause !== null; depth++) {
    const code = (cause as { code?: unknown }).code;
    if (typeof code === 'string' && CODE.test(code)) return code;
    cause = (cause as { cause?: unknown }).cause;
  }
  return undefined;
}

/** The plain-words description of a failure, for a message shown to the user. */
export function describeFailure(failure: unknown): string {
  return failure instanceof PlainFailure ? failure.message : 'Something went wrong';
}

/** The description for the debug log: the plain words, with the fault's code or kind. */
export function logFailure(failure: unknown): string {
  if (failure instanceof PlainFailure) {
    return failure.code ? `${failure.message} (${failure.code})` : failure.message;
  }
  const kind = failure instanceof Error ? failure.name : typeof failure;
  return `Something went wrong (${kind})`;
}

/** Runs `work`; any failure that is not already plain becomes one with the given words. */
export async function plainly<T>(words: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (failure) {
    throw failure instanceof PlainFailure ? failure : new PlainFailure(words, failure);
  }
}
