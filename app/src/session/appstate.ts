import { ChangeNotifier } from '../lib/changenotifier';

/** The busy flag: set while one of the session's exchanges runs. A plain flag, not a count. */
export class AppState extends ChangeNotifier {
  isbusy = false;

  setbusy(): void {
    this.isbusy = true;
    this.notifyListeners();
  }

  setfree(): void {
    this.isbusy = false;
    this.notifyListeners();
  }
}
