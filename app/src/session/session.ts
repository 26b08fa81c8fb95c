import { ChangeNotifier } from '../lib/changenotifier';
import { BroadcastStream } from '../lib/channels';
import type { AppUser } from '../models/appuser';
import type { Database } from '../platform/database';
import { logFailure } from '../platform/failure';
import type { FilesPlatform } from '../platform/files';
import type { HttpPlatform } from '../platform/http';
import { debuglog } from '../platform/log';
import { AppMessage, MessageType } from './appmessage';
import { AppState } from './appstate';
import { doLogout, downloadcard, refreshData } from './carddata';
import { type CardDocument, findCardDocument } from './carddocument';
import { DEFAULT_LIMITS, type ExchangeLimits } from './cardserver';
import { DocumentPictures } from './documentpictures';
import type { ExchangeContext } from './exchangecontext';
import { type HospitalResults, searchHospitals } from './hospitalsearch';
import { SentOtps } from './sentotps';
import { SignedInUser } from './signedinuser';
import { doLogin, getFamilyMobileno, getFamilyOTP } from './signin';
import { SignInGeneration } from './signingeneration';
import { clearSignOutMark } from './signoutmark';

/** What the session's exchanges reach beyond the local database. */
export interface SessionServices {
  http: HttpPlatform;
  /** The app's private documents directory, where card documents are kept. */
  files: FilesPlatform;
  /** The card server's base address, without a trailing "/". */
  cardServerUrl: string;
  /** Shorter limits for tests; the card server's own otherwise. */
  limits?: Partial<ExchangeLimits>;
}

/**
 * The one session: the current user, the open local database, the busy flag and the channel on
 * which failures reach the user. It keeps listeners like every holder but never notifies them.
 *
 * The exchanges never fail towards their caller: every failure reaches the user as a message on
 * `messagecontroller`, and the caller gets the neutral result.
 */
export class Session extends ChangeNotifier implements ExchangeContext {
  readonly appstate = new AppState();
  readonly messagecontroller = new BroadcastStream<AppMessage>();
  readonly signIns = new SignInGeneration();
  /** The family OTPs asked for: "Login" for such a card has the code already sent typed in. */
  readonly sentOtps = new SentOtps();
  readonly limits: ExchangeLimits;
  /** The first-page pictures of the stored card documents, which the viewer shows at once. */
  readonly documentPictures: DocumentPictures;

  /** The signed-in user (the anonymous user when nobody is); views follow it by `useSignedInUser`. */
  readonly signedInUser: SignedInUser;

  constructor(
    user: AppUser,
    readonly db: Database,
    readonly services: SessionServices,
  ) {
    super();
    this.signedInUser = new SignedInUser(user);
    this.limits = { ...DEFAULT_LIMITS, ...services.limits };
    this.documentPictures = new DocumentPictures(this);
  }

  get user(): AppUser {
    return this.signedInUser.user;
  }

  set user(user: AppUser) {
    this.signedInUser.replace(user);
  }

  /** The address of a card server path. */
  endpoint(path: string): string {
    return `${this.services.cardServerUrl.replace(/\/+$/, '')}${path}`;
  }

  sendErrorMessage(title: string, message: string): void {
    this.messagecontroller.add(new AppMessage(MessageType.ERROR, title, message));
  }

  /**
   * Signs in: an employee or pensioner (any type but "F") with id and password, a family member
   * ("F") with card number and OTP. On success the new user and its cards replace what is
   * stored, in one transaction, and then become the session's user. True on success.
   */
  async doLogin(username: string, password: string, usertype = 'E'): Promise<boolean> {
    const signedIn = await doLogin(this, username, password, usertype);
    if (signedIn) {
      this.signedInUser.signInAgain(undefined);
      // The new user's rows have replaced whatever an unfinished sign-out left.
      await clearSignOutMark(this.services.files);
    }
    return signedIn;
  }

  /** Family step 1: the masked mobile number registered for the card, or none. */
  getFamilyMobileno(sevono: string): Promise<string | undefined> {
    return getFamilyMobileno(this, sevono);
  }

  /**
   * Family steps 1 and 2: asks for the number again and, when the server finds it, has it send
   * the OTP there. The masked number of step 1, or none.
   */
  getFamilyOTP(sevono: string): Promise<string | undefined> {
    return getFamilyOTP(this, sevono);
  }

  /**
   * Fetches the user's cards by the stored user token and makes the stored rows and the records
   * in memory what the server now lists, in one transaction; the documents of cards removed or
   * changed are deleted, so the next fetch brings the current one. A reply that cannot be read
   * changes nothing. True once the request was made, whatever came of it; none when it refused
   * to start (busy, nobody signed in, no token).
   */
  refreshData(): Promise<true | undefined> {
    return refreshData(this);
  }

  /**
   * The card's document file, fetched the first time and reused afterwards; none when it could
   * not be had. `sevono` names the file ("123" for a card without a number).
   */
  downloadcard(
    sevono: string,
    sevocardtoken: string | undefined,
  ): Promise<CardDocument | undefined> {
    return downloadcard(this, sevono, sevocardtoken);
  }

  /** The card's document when it is stored already, without fetching it; none otherwise. */
  async storedCardDocument(sevono: string): Promise<CardDocument | undefined> {
    try {
      return await findCardDocument(this.services.files, sevono);
    } catch (failure) {
      // Only a look ahead: opening the card looks again, and tells the user what fails.
      debuglog(`Stored card document not read ${logFailure(failure)}`);
      return undefined;
    }
  }

  /**
   * Asks the staff portal at `staffPortalUrl` for hospitals matching `text` and hands the reply's
   * list to `send`. An empty text asks nothing; failures show only in the debug log.
   */
  searchHospitals(
    staffPortalUrl: string,
    text: string,
    send: (results: HospitalResults) => void,
  ): Promise<void> {
    return searchHospitals(this.services.http, staffPortalUrl, text, send);
  }

  /**
   * Deletes the card documents and both tables and signs out in memory, after `leave` (the
   * screen's move to the login page) has settled. Always true.
   */
  doLogout(leave?: () => Promise<void>): Promise<true> {
    return doLogout(this, leave);
  }

  override dispose(): void {
    super.dispose();
    this.signedInUser.dispose();
    this.documentPictures.dispose();
    this.messagecontroller.close();
  }
}
