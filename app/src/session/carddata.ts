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
  cardObjects,
  forms,
  ServerReply,
  TOKEN_PATH,
  withSlowLimit,
} from './cardserver';
import { type Exchange, runExchange } from './exchange';
import type { ExchangeContext } from './exchangecontext';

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
    await deleteCardDocument(files, cardDocumentPath(directory, sevono));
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
        return true;
      }
      // Every card is read before anything changes: a reply that cannot be read changes nothing.
      const listed = (cardObjects(reply.data) ?? []).map(convertCard);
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
      // A new list, so that views holding the old one see the change.
      user.members = listed;
      session.signedInUser.changed();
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
        await deleteDocumentPicture(files, path);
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
      if (failure instanceof NoCardDocument && failure.said) {
        session.sendErrorMessage('Error', failure.said);
      } else session.sendErrorMessage(...CARD_NOT_OPENED);
      return undefined;
    },
    ended: undefined,
  });
  if (started) debuglog('ITs Completed');
  return document;
}

export async function doLogout(session: ExchangeContext): Promise<true> {
  const { appstate, db } = session;
  const { files } = session.services;
  // At once: every exchange of this sign-in stops before anything here is deleted.
  session.signIns.advance();
  appstate.setbusy();
  let failed: unknown;
  try {
    const directory = await files.documentsDirectory();
    for (const member of session.user.members) {
      const sevono = member.sevono ?? FALLBACK_SEVONO;
      if (!isCardFileNumber(sevono)) {
        debuglog(`Skipped the card number that cannot name a file: ${JSON.stringify(sevono)}`);
        continue;
      }
      try {
        await deleteCardDocument(files, cardDocumentPath(directory, sevono));
      } catch (failure) {
        debuglog(logFailure(failure));
      }
    }
    // Documents of cards no longer listed, left by a sign-out that could not reach them, or cut
    // off by a crash: none of them belongs to anybody once this user has gone.
    await removeLeftoverDocuments(files);
  } catch (failure) {
    failed = failure;
  }
  // The saved user goes even when the documents could not all be looked at.
  try {
    await plainly('The saved data could not be deleted', async () => {
      await db.deleteAll('appuser');
      await db.deleteAll('carddetails');
    });
    // No earlier page of the file is left, wherever the platform keeps it.
    await db.forgetDeleted().catch((failure: unknown) => {
      debuglog(`Database not compacted ${logFailure(failure)}`);
    });
  } catch (failure) {
    failed ??= failure;
  }
  // Signed out in memory whatever failed above.
  session.user = AppUser.anonymous();
  if (failed !== undefined) session.sendErrorMessage('Error', describeFailure(failed));
  appstate.setfree();
  return true;
}
