/**
 * The signed-in user, held so that views can follow it: a sign-in, a refresh and a sign-out each
 * put a new user in place (a user is never changed), and each tells the views that draw from it.
 */
import { ChangeNotifier } from '../lib/changenotifier';
import type { AppUser } from '../models/appuser';

export class SignedInUser extends ChangeNotifier {
  constructor(private current: AppUser) {
    super();
  }

  get user(): AppUser {
    return this.current;
  }

  /** Puts `user` in place (a sign-in, a refresh, a sign-out). */
  replace(user: AppUser): void {
    this.current = user;
    this.notifyListeners();
  }
}
