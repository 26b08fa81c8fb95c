/** The signed-in user's data: refreshing the cards, fetching card documents, signing out. */
import { AppUser, FamilyMember } from '../models/appuser';
import { describeFailure, logFailure, PlainFailure, plainly } from '../platform/failure';
import { DOCUMENT_REPLY_LIMIT, type HttpReply } from '../platform/http';
import { debuglog } from '../platform/log';
import {
  CardDocument,
  cardDocumentPath,
  deleteCardDocument,
  deleteDocumentPicture,
  FALLBACK_SEVONO,
  isCardFileNumber,
  partialDocumentPath,
  removeLeftoverDocuments,
} from './carddocument';
import {
  CARD_PATH,
  forms,
  refreshedCardObjects,
  ServerReply,
  TOKEN_PATH,
  withSlowLimit,
} from './cardserver';
import { type Exchange, runExchange } from './exchange';
import type { ExchangeContext } from './exchangecontext';
import { clearSignOutMark, deleteSavedUser, markSignOut } from './signoutmark';

const sameBytes = (a: Uint8Array, b: Uint8Array): boolean =>
  a.length === b.length && a.every((byte, index) => byte === b[index]);

/** Whether two records of a card hold the same data, so a document fetched for one fits both. */
function sameCard(a: FamilyMember, b: FamilyMember): boolean {
  const before = a.toMap();
  const after = b.toMap();
  return (Object.keys(before) as (keyof typeof before)[]).every((key) => {
    const x = before[key];
    const y = after[key];
    return x instanceof Uint8Array && y instanceof Uint8Array ? sameBytes(x, y) : x === y;
  });
}

const fileNumber = (card: FamilyMember): string => card.sevono ?? FALLBACK_SEVONO;

/**
 * The card numbers whose stored documents no longer show what the server lists: cards it no
 * longer lists, cards whose data changed, and new cards (a file under a new number can only be
 * an old one's).
 */
function staleDocuments(
  stored: readonly FamilyMember[],
  listed: readonly FamilyMember[],
): string[] {
  const numbers = new Set([...stored, ...listed].map(fileNumber));
  return [...numbers].filter((sevono) => {
    const before = stored.filter((card) => fileNumber(card) === sevono);
    const after = listed.filter((card) => fileNumber(card) === sevono);
    const [one] = before;
    const [other] = after;
    const kept = before.length === 1 && after.length === 1 && one && other && sameCard(one, other);
    return !kept;
  });
}

/** Deletes the stored documents of these card numbers; rejects when one cannot be deleted. */
async function deleteDocuments(
  session: ExchangeContext,
  exchange: Exchange,
  numbers: readonly string[],
) {
  const { files } = session.services;
  const directory = await files.documentsDirectory();
  for (const sevono of numbers.filter(isCardFileNumber)) {
    exchange.ensureCurrent();
    await deleteCardDocument(files, session.documentPictures, cardDocumentPath(directory, sevono));
  }
}

export function refreshData(session: ExchangeContext): Promise<true | undefined> {
  debuglog('Refreshing ');
  const user = session.user;
  return runExchange<true | undefined>(session, {
    ifBusy() {
      debuglog('Already Busy ');
      session.sendErrorMessage('Err', 'Please Wait ');
      return undefined;
    },
    before() {
      if (user.isanonymous) {
        debuglog('user is Anonymouse ');
        session.sendErrorMessage('Err', 'Login First ');
        return { refuse: undefined };
      }
      if (!user.usertoken) {
        debuglog('User Token is Null ');
        session.sendErrorMessage('Err', 'Re-Login Again ');
        return { refuse: undefined };
      }
      return undefined;
    },
    async work(exchange) {
      debuglog('Refreshing with the stored user token ');
      const request = exchange.client.post(
        session.endpoint(TOKEN_PATH),
        forms.refresh(user.usertoken ?? ''),
      );
      const reply = ServerReply.read(await withSlowLimit(request, session.limits.slowMs));
      if (!reply.isSuccess) {
        debuglog('Error ');
        exchange.sendErrorMessage('Error', reply.error);
        if (exchange.isCurrent() && saysSignInEnded(reply.error)) {
          session.signedInUser.ending.endOnServer(user, reply.error);
        }
        return true;
      }
      // Every card is read before anything changes: a reply that cannot be read changes nothing.
      const listed = refreshedCardObjects(reply.data).map(convertCard);
      const stored = user.members;
      // Documents first: a document that outlived its card's change would show the old data.
      await deleteDocuments(session, exchange, staleDocuments(stored, listed));
      await plainly('The refreshed cards could not be saved on this phone', () =>
        session.db.transaction(async (tx) => {
          exchange.ensureCurrent();
          await tx.deleteAll('carddetails');
          for (const card of listed) await tx.insert('carddetails', card.toMap());
        }),
      );
      exchange.ensureCurrent();
      // A new user, so that views holding the old one see the change.
      session.user = user.withMembers(listed);
      for (const card of listed) {
        const replaced = stored.filter((old) => old.sevono === card.sevono).length;
        debuglog(`Update ${replaced} `);
      }
      return true;
    },
    failed(failure) {
      debuglog(`Exception ${logFailure(failure)} `);
      session.sendErrorMessage('Err', 'Unable to Reload ');
      return true;
    },
    ended: undefined,
  });
}

function convertCard(card: unknown): FamilyMember {
  try {
    return FamilyMember.fromMap(card);
  } catch (failure) {
    throw new PlainFailure('A card in the reply could not be read', failure);
  }
}

const PDF_HEADER = new TextEncoder().encode('%PDF-');
/** How far into the file PDF readers look for the header. */
const PDF_HEADER_WITHIN = 1024;

function hasPdfHeader(body: Uint8Array): boolean {
  const last = Math.min(body.length, PDF_HEADER_WITHIN) - PDF_HEADER.length;
  for (let start = 0; start <= last; start++) {
    if (PDF_HEADER.every((byte, index) => body[start + index] === byte)) return true;
  }
  return false;
}

/** Markup: after blanks and a byte-order mark, the body begins with "<". */
function isMarkup(body: Uint8Array): boolean {
  const text = new TextDecoder().decode(body.subarray(0, 64));
  return /^[\uFEFF\s]*</.test(text);
}

/**
 * Only a 2xx reply whose body is a PDF is a card document. Like PDF readers, the header may
 * follow a few stray bytes (a byte-order mark, a blank line); a web page is never one.
 */
function isCardDocument(reply: HttpReply): boolean {
  return (
    reply.status >= 200 && reply.status < 300 && hasPdfHeader(reply.body) && !isMarkup(reply.body)
  );
}

/** What the user is told when a card's document cannot be had. */
const CARD_NOT_OPENED = ['Err', 'Unable to open the card. Try Again'] as const;

/** A reply that is no card document, with the card server's own words on why, when it gave any. */
class NoCardDocument extends PlainFailure {
  constructor(
    status: number,
    readonly said: string | undefined,
  ) {
    super(`The card server sent no card document (status ${status})`);
  }
}

/**
 * Whether the card server's words say that it no longer takes the user token: the sign-in has
 * ended there (after its 30 days, or ended by the card office) and only a new one helps.
 */
export function saysSignInEnded(words: string): boolean {
  return /sign(?:ed)?[- ]?in (?:has )?(?:ended|expired)|(?:sign|log)[- ]?in again/i.test(words);
}

/** A card document refused because the user's sign-in has ended on the server. */
class SignInEndedOnServer extends PlainFailure {
  constructor(readonly said: string) {
    super('The card server no longer takes the user token');
  }
}

/**
 * The server's words when it no longer takes `user`'s token, asked with the refresh request
 * (which changes nothing on the server); none when it takes it or cannot be asked.
 */
async function endedSignInWords(
  session: ExchangeContext,
  exchange: Exchange,
  user: AppUser,
): Promise<string | undefined> {
  if (user.isanonymous || !user.usertoken) return undefined;
  try {
    const request = exchange.client.post(
      session.endpoint(TOKEN_PATH),
      forms.refresh(user.usertoken),
    );
    const reply = ServerReply.read(await withSlowLimit(request, session.limits.slowMs));
    return !reply.isSuccess && saysSignInEnded(reply.error) ? reply.error : undefined;
  } catch {
    return undefined;
  }
}

/** The card server's explanation in a failure reply of its usual form; none in any other body. */
function refusalText(reply: HttpReply): string | undefined {
  try {
    const answer = ServerReply.read(reply);
    return answer.isSuccess ? undefined : answer.error.trim() || undefined;
  } catch {
    return undefined;
  }
}

export async function downloadcard(
  session: ExchangeContext,
  sevono: string,
  sevocardtoken: string | undefined,
): Promise<CardDocument | undefined> {
  const { appstate } = session;
  const { files } = session.services;
  const user = session.user;
  if (appstate.isbusy) debuglog('Already Busy in Some Task');
  let directory = '';
  let path = '';
  let started = false;
  const document = await runExchange<CardDocument | undefined>(session, {
    async before() {
      if (!isCardFileNumber(sevono)) {
        debuglog(`Some Error The card number cannot name a file: ${JSON.stringify(sevono)}`);
        session.sendErrorMessage(...CARD_NOT_OPENED);
        return { refuse: undefined };
      }
      try {
        directory = await files.documentsDirectory();
        path = cardDocumentPath(directory, sevono);
        if (await files.exists(path)) return { refuse: new CardDocument(path) };
      } catch (failure) {
        debuglog(`Some Error ${logFailure(failure)}`);
        session.sendErrorMessage(...CARD_NOT_OPENED);
        return { refuse: undefined };
      }
      return undefined;
    },
    async work(exchange) {
      started = true;
      debuglog('Downloading the File Here ');
      if (!sevocardtoken) throw new PlainFailure('The card has no document token');
      const request = exchange.client.post(session.endpoint(CARD_PATH), forms.card(sevocardtoken), {
        maxBytes: DOCUMENT_REPLY_LIMIT,
      });
      const reply = await withSlowLimit(request, session.limits.slowMs);
      if (!isCardDocument(reply)) {
        // A card token stops working with its sign-in: when that is why, only a new one helps.
        const ended = await endedSignInWords(session, exchange, user);
        if (ended !== undefined) throw new SignInEndedOnServer(ended);
        throw new NoCardDocument(reply.status, refusalText(reply));
      }
      exchange.ensureCurrent();
      // Written aside and then moved into place: a write cut off half-way is never reused. What
      // was written goes again when the write fails or the sign-in ends meanwhile.
      let written = partialDocumentPath(directory, sevono);
      try {
        await files.writeBytes(written, reply.body);
        exchange.ensureCurrent();
        // A picture left by an earlier document of this card is never shown for this one.
        await deleteDocumentPicture(files, session.documentPictures, path);
        await files.rename(written, path);
        written = path;
        exchange.ensureCurrent();
      } catch (failure) {
        await files.delete(written).catch(() => undefined);
        throw failure;
      }
      const stored = new CardDocument(path);
      debuglog(`File saved ${stored} `);
      return stored;
    },
    failed(failure) {
      debuglog(`Some Error ${logFailure(failure)}`);
      // The server's own words when it gave some (as a refresh shows them), else the app's.
      if (failure instanceof SignInEndedOnServer) {
        session.sendErrorMessage('Error', failure.said);
        session.signedInUser.ending.endOnServer(user, failure.said);
      } else if (failure instanceof NoCardDocument && failure.said) {
        session.sendErrorMessage('Error', failure.said);
      } else session.sendErrorMessage(...CARD_NOT_OPENED);
      return undefined;
    },
    ended: undefined,
  });
  if (started) debuglog('ITs Completed');
  return document;
}

/**
 * Signs out. `leave` is called once the saved data is gone (or could not be), before the user is
 * cleared: the screen moves on to the login page meanwhile, so the page that is leaving never
 * shows the anonymous user.
 */
export async function doLogout(
  session: ExchangeContext,
  leave: () => Promise<void> = () => Promise.resolve(),
): Promise<true> {
  const { appstate, db } = session;
  const { files } = session.services;
  const user = session.user;
  // At once: every exchange of this sign-in stops before anything here is deleted.
  session.signIns.advance();
  appstate.setbusy();
  // First, so that a start after a deletion that failed or was cut off finishes it.
  await markSignOut(files);
  let failed: unknown;
  try {
    const directory = await files.documentsDirectory();
    for (const member of user.members) {
      const sevono = member.sevono ?? FALLBACK_SEVONO;
      if (!isCardFileNumber(sevono)) {
        debuglog(`Skipped the card number that cannot name a file: ${JSON.stringify(sevono)}`);
        continue;
      }
      try {
        await deleteCardDocument(
          files,
          session.documentPictures,
          cardDocumentPath(directory, sevono),
        );
      } catch (failure) {
        debuglog(logFailure(failure));
      }
    }
    // Documents of cards no longer listed, left by a sign-out that could not reach them, or cut
    // off by a crash: none of them belongs to anybody once this user has gone.
    await removeLeftoverDocuments(files, session.documentPictures);
  } catch (failure) {
    failed = failure;
  }
  // The saved user goes even when the documents could not all be looked at.
  try {
    await deleteSavedUser(db);
    await clearSignOutMark(files);
  } catch (failure) {
    failed ??= failure;
  }
  appstate.setfree();
  await leave().catch(() => undefined);
  // Signed out in memory whatever failed above, unless somebody has signed in meanwhile.
  if (session.user === user) session.user = AppUser.anonymous();
  // Told once the screen has moved on, so the login page shows it.
  if (failed !== undefined) session.sendErrorMessage('Error', describeFailure(failed));
  return true;
}
