/**
 * The signed-in user, held so that views can follow it: a sign-in and a sign-out replace it, a
 * refresh changes its cards, and each of these tells the views that draw from it.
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

  /** Puts `user` in place (a sign-in, a sign-out). */
  replace(user: AppUser): void {
    this.current = user;
    this.notifyListeners();
  }

  /** Tells the views that the user's own data changed (its cards, after a refresh). */
  changed(): void {
    this.notifyListeners();
  }
}
