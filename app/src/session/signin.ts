/** Signing in: employees and pensioners by password, family members by card number and OTP. */
import { AppUser, FAMILY_USER_TYPE, FamilyMember } from '../models/appuser';
import type { Database } from '../platform/database';
import { logFailure, PlainFailure, plainly } from '../platform/failure';
import type { FormField, HttpReply } from '../platform/http';
import { debuglog } from '../platform/log';
import {
  AUTH_PATH,
  cardObjects,
  forms,
  isStandInReply,
  type JsonObject,
  OTP_RESEND_INTERVAL_MS,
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
  const read = convert('The signed-in user could not be read', () =>
    AppUser.fromMap({ ...data, userid: username, usertype }),
  );
  const members = convert('A card in the reply could not be read', () =>
    (cardObjects(data) ?? []).map((card) => FamilyMember.fromMap(card)),
  );
  // A family member is greeted with the name on the own card.
  const own =
    usertype === FAMILY_USER_TYPE ? members.filter((card) => card.sevono === username) : [];
  // The details may come from "pch_primary_details", which holds neither key put in above.
  return read.with({
    userid: username,
    usertype,
    members,
    ...(own.length > 0 && { username: own[own.length - 1]?.relname }),
  });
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
      if (usertype === FAMILY_USER_TYPE) session.sentOtps.forget(username);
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
      let answer: HttpReply;
      try {
        answer = await withAuthLimit(request, session.limits.authMs);
      } catch {
        // No answer at all is the network's fault, not the card number's.
        exchange.sendErrorMessage('Err', 'Unable to Login. Try Again');
        return undefined;
      }
      const reply = ServerReply.read(answer);
      const mask = reply.maskMobileNo;
      if (mask !== undefined) return mask;
      // The server's reason when it gives one (an unknown card, a card without a mobile number,
      // a slow network as at sign-in); only an answer without words is an invalid card number.
      const said = reply.said;
      if (said !== undefined) exchange.sendErrorMessage('Error', said);
      else exchange.sendErrorMessage('Err', 'Invalid CARD NO');
      return undefined;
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
  return runExchange<string | undefined>(session, {
    ifBusy: () => undefined,
    // Both steps go over the exchange's one client.
    async work(exchange) {
      debuglog(`Family OTP FOR ${sevono} `);
      const post = (form: FormField[]) =>
        withAuthLimit(exchange.client.post(url, form), session.limits.authMs);
      const step1 = ServerReply.read(await post(forms.familyStep1(sevono)));
      const mask = step1.maskMobileNo;
      if (!step1.isSuccess) {
        exchange.sendErrorMessage('Error', step1.error);
        return undefined;
      }
      if (mask === undefined) {
        throw new PlainFailure('The card server sent no mobile number for this card');
      }
      // The OTP counts as sent when the server says so, or may have sent it; it refuses too
      // many in a day, with its reason.
      const postedAt = Date.now();
      const answer = await post(forms.familyStep2(sevono, mask));
      const step2 = ServerReply.read(answer);
      const resendIn = step2.resendInSeconds;
      let sentAt: number;
      if (step2.isSuccess) sentAt = Date.now();
      // No reply in time: the server may well have sent the SMS, whose code must be typeable.
      else if (isStandInReply(answer)) sentAt = postedAt;
      // The one sent a moment ago is still out: it is typed in, not asked for again.
      else if (resendIn !== undefined) {
        sentAt = Date.now() - Math.max(0, OTP_RESEND_INTERVAL_MS - resendIn * 1000);
      } else {
        exchange.sendErrorMessage('Error', step2.error);
        return undefined;
      }
      session.sentOtps.note(sevono, { mask, sentAt });
      return mask;
    },
    failed(failure) {
      session.sendErrorMessage('Err', 'Unable to send OTP. Try Again');
      debuglog(`Some Error ${logFailure(failure)}`);
      return undefined;
    },
    ended: undefined,
  });
}
