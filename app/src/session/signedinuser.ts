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

export class SignedInUser extends ChangeNotifier {
  private endedOnServer: EndedSignIn | undefined;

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

  /** The current sign-in's end on the server, once an exchange has found it; none before. */
  get ended(): EndedSignIn | undefined {
    const ended = this.endedOnServer;
    const same =
      ended && !this.current.isanonymous && ended.user.usertoken === this.current.usertoken;
    return same ? ended : undefined;
  }

  /**
   * The server refused `user`'s token (again): each refusal is told anew. Nothing happens when
   * `user` has been replaced since.
   */
  endOnServer(user: AppUser, words: string): void {
    if (user !== this.current) return;
    this.endedOnServer = { user, words };
    this.notifyListeners();
  }

  /** Puts `user` in place (a sign-in, a refresh, a sign-out). */
  replace(user: AppUser): void {
    this.current = user;
    this.notifyListeners();
  }
}
