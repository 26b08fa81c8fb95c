/** The user type chosen on the login screen, shared by the chips, the picture and the form. */
import { createContext, useContext } from 'react';

import { ChangeNotifier } from '../../lib/changenotifier';
import { useNotifier } from '../../session/context';

export type UserTypeCode = 'E' | 'P' | 'F';

const isUserTypeCode = (code: string | undefined): code is UserTypeCode =>
  code === 'E' || code === 'P' || code === 'F';

export class LoginParameters extends ChangeNotifier {
  userType: UserTypeCode = 'E';

  /** Starts with `usertype` chosen when it is one of the three, with "E" otherwise. */
  constructor(usertype?: string) {
    super();
    if (isUserTypeCode(usertype)) this.userType = usertype;
  }

  get usertype(): UserTypeCode {
    return this.userType;
  }

  /** Notifies on every assignment, the same type again included. */
  set usertype(value: UserTypeCode) {
    this.userType = value;
    this.notifyListeners();
  }
}

export const LoginParametersContext = createContext<LoginParameters | null>(null);

/** The login screen's parameters; the calling view redraws whenever the type is assigned. */
export function useLoginParameters(): LoginParameters {
  const parameters = useContext(LoginParametersContext);
  if (!parameters) throw new Error('no login parameters above this view');
  useNotifier(parameters);
  return parameters;
}
