/** Signing in: employees and pensioners by password, family members by card number and OTP. */
import { AppUser, FAMILY_USER_TYPE, FamilyMember } from '../models/appuser';
import type { Database } from '../platform/database';
import { describeFailure, logFailure, PlainFailure, plainly } from '../platform/failure';
import { debuglog } from '../platform/log';
import {
  AUTH_PATH,
  cardObjects,
  forms,
  type JsonObject,
  ServerReply,
  withAuthLimit,
} from './cardserver';
import { type Exchange, runExchange } from './exchange';
import type { ExchangeContext } from './exchangecontext';

function convert<T>(words: string, work: () => T): T {
  try {
    return work();
  } catch (failure) {
    throw new PlainFailure(words, failure);
  }
}

/**
 * The user of a successful sign-in with every card, built before anything changes: a card that
 * cannot be read fails the whole sign-in.
 */
function signedInUser(data: JsonObject, username: string, usertype: string): AppUser {
  const user = convert('The signed-in user could not be read', () =>
    AppUser.fromMap({ ...data, userid: username, usertype }),
  );
  // The details may come from "pch_primary_details", which holds neither key put in above.
  user.userid = username;
  user.usertype = usertype;
  const members = convert('A card in the reply could not be read', () =>
    (cardObjects(data) ?? []).map((card) => FamilyMember.fromMap(card)),
  );
  for (const member of members) {
    user.addMember(member);
    // A family member is greeted with the name on the own card.
    if (usertype === FAMILY_USER_TYPE && member.sevono === user.userid) {
      user.username = member.relname;
    }
  }
  return user;
}

/** Replaces what is stored by the new user and its cards, all at once. */
function saveSignedInUser(db: Database, exchange: Exchange, user: AppUser): Promise<void> {
  return plainly('The signed-in user could not be saved on this phone', () =>
    db.transaction(async (tx) => {
      exchange.ensureCurrent();
      await tx.deleteAll('appuser');
      await tx.deleteAll('carddetails');
      for (const member of user.members) await tx.insert('carddetails', member.toMap());
      await tx.insert('appuser', user.toMap());
    }),
  );
}

export function doLogin(
  session: ExchangeContext,
  username: string,
  password: string,
  usertype: string,
): Promise<boolean> {
  if (session.appstate.isbusy) debuglog('Already Busy Here');
  debuglog(`Authenticating  ${username} `);
  return runExchange(session, {
    async work(exchange) {
      const form =
        usertype === FAMILY_USER_TYPE
          ? forms.familyStep3(username, password)
          : forms.login(username, password);
      const request = exchange.client.post(session.endpoint(AUTH_PATH), form);
      const reply = ServerReply.read(await withAuthLimit(request, session.limits.authMs));
      if (!reply.isSuccess) {
        exchange.sendErrorMessage('Error', reply.error);
        return false;
      }
      const user = signedInUser(reply.data, username, usertype);
      await saveSignedInUser(session.db, exchange, user);
      exchange.beginSignIn(user);
      return true;
    },
    failed(failure) {
      debuglog(`---Exception HERE --- ${logFailure(failure)}`);
      session.sendErrorMessage('Err', 'Unable to Login. Try Again');
      return false;
    },
    ended: false,
  });
}

export function getFamilyMobileno(
  session: ExchangeContext,
  sevono: string,
): Promise<string | undefined> {
  return runExchange<string | undefined>(session, {
    ifBusy: () => undefined,
    async work(exchange) {
      debuglog(`Family OTP FOR ${sevono} `);
      const request = exchange.client.post(session.endpoint(AUTH_PATH), forms.familyStep1(sevono));
      // The status is not looked at: a failure or the time-out reply simply holds no number.
      return ServerReply.read(await withAuthLimit(request, session.limits.authMs)).maskMobileNo;
    },
    failed() {
      session.sendErrorMessage('ERr', 'Please Try Again');
      return undefined;
    },
    ended: undefined,
  });
}

export function getFamilyOTP(
  session: ExchangeContext,
  sevono: string,
): Promise<string | undefined> {
  const url = session.endpoint(AUTH_PATH);
  let mask: string | undefined;
  return runExchange<string | undefined>(session, {
    ifBusy: () => undefined,
    // Both steps go over the exchange's one client.
    async work({ client }) {
      debuglog(`Family OTP FOR ${sevono} `);
      const first = client.post(url, forms.familyStep1(sevono));
      const step1 = ServerReply.read(await withAuthLimit(first, session.limits.authMs));
      mask = step1.maskMobileNo;
      if (step1.isSuccess) {
        if (mask === undefined) {
          throw new PlainFailure('The card server sent no mobile number for this card');
        }
        const second = client.post(url, forms.familyStep2(sevono, mask));
        // Only a JSON object is asked of the answer; the time-out reply is one too.
        ServerReply.read(await withAuthLimit(second, session.limits.authMs));
      }
      return mask;
    },
    failed(failure) {
      session.sendErrorMessage('Error', describeFailure(failure));
      debuglog(`Some Error ${logFailure(failure)}`);
      // The number step 1 found, even when step 2 failed.
      return mask;
    },
    ended: undefined,
  });
}
