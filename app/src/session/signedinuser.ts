/**
 * The signed-in user, held so that views can follow it: a sign-in, a refresh and a sign-out each
 * put a new user in place (a user is never changed), and each tells the views that draw from it.
 */
import { ChangeNotifier } from '../lib/changenotifier';
import type { AppUser } from '../models/appuser';

/** The card server no longer takes the user's token: its sign-in has ended there. */
export interface EndedSignIn {
  readonly user: AppUser;
  /** The server's own words on it. */
  readonly words: string;
}

/** Whom the login page is filled in for, after a sign-out made to sign in again. */
export interface ReturningUser {
  readonly usertype: string | undefined;
  readonly userid: string | undefined;
}

/**
 * The end of the sign-in on the server, as exchanges find it; a holder of its own, so that the
 * views drawing the user are not drawn again for it.
 */
export class SignInEnding extends ChangeNotifier {
  private found: EndedSignIn | undefined;

  constructor(private readonly holder: SignedInUser) {
    super();
  }

  /** The current sign-in's end on the server, once an exchange has found it; none before. */
  get ended(): EndedSignIn | undefined {
    const ended = this.found;
    const current = this.holder.user;
    const same = ended && !current.isanonymous && ended.user.usertoken === current.usertoken;
    return same ? ended : undefined;
  }

  /**
   * The server refused `user`'s token (again): each refusal is told anew. Nothing happens when
   * `user` has been replaced since.
   */
  endOnServer(user: AppUser, words: string): void {
    if (user !== this.holder.user) return;
    this.found = { user, words };
    this.notifyListeners();
  }
}

export class SignedInUser extends ChangeNotifier {
  readonly ending = new SignInEnding(this);
  private returningUser: ReturningUser | undefined;

  constructor(private current: AppUser) {
    super();
  }

  get user(): AppUser {
    return this.current;
  }

  /** Whom the login page is filled in for when it is made; none but after `signInAgain`. */
  get returning(): ReturningUser | undefined {
    return this.returningUser;
  }

  /** A sign-out made to sign in again as `user` (none: the next sign-in has happened). */
  signInAgain(user: ReturningUser | undefined): void {
    this.returningUser = user;
  }

  /** Puts `user` in place (a sign-in, a refresh, a sign-out). */
  replace(user: AppUser): void {
    this.current = user;
    this.notifyListeners();
  }

  override dispose(): void {
    this.ending.dispose();
    super.dispose();
  }
}
