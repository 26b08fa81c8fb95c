import { ChangeNotifier } from '../../lib/changenotifier';

/** The kinds of applicant: "E" serving employee, "P" pensioner. */
export type RegisterUserType = 'E' | 'P';

/**
 * The registration form's state for as long as the screen is open: the drop-down choices made so
 * far and the chosen kind of applicant. The typed texts stay in their fields.
 */
export class RegisterParameters extends ChangeNotifier {
  private choices: ReadonlyMap<string, string> = new Map();
  private kind: RegisterUserType = 'E';

  /** The drop-down choices, by the list's key ("pensiontype", "pensionscheme"). */
  get values(): ReadonlyMap<string, string> {
    return this.choices;
  }

  get usertype(): RegisterUserType {
    return this.kind;
  }

  set usertype(code: RegisterUserType) {
    this.kind = code;
    this.notifyListeners();
  }

  /** Stores `value` under `key`, replacing an earlier one. */
  setParamter(key: string, value: string): void {
    // A new map each time, so a view never holds one that changed behind its back.
    this.choices = new Map(this.choices).set(key, value);
    this.notifyListeners();
  }
}
