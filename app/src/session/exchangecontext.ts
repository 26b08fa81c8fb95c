/**
 * What the session's exchanges work with, and nothing more: the `Session` implements it and
 * hands itself to them, so an exchange depends on these few parts rather than on the session.
 */
import type { AppUser } from '../models/appuser';
import type { Database } from '../platform/database';
import type { FilesPlatform } from '../platform/files';
import type { HttpPlatform } from '../platform/http';
import type { AppState } from './appstate';
import type { PictureMemory } from './carddocument';
import type { ExchangeLimits } from './cardserver';
import type { SentOtps } from './sentotps';
import type { SignedInUser } from './signedinuser';
import type { SignInGeneration } from './signingeneration';

export interface ExchangeServices {
  readonly http: HttpPlatform;
  /** The app's private documents directory, where card documents are kept. */
  readonly files: FilesPlatform;
}

export interface ExchangeContext {
  readonly db: Database;
  readonly services: ExchangeServices;
  /** The address of a card server path. */
  endpoint(path: string): string;
  readonly limits: ExchangeLimits;
  /** The busy flag: set while an exchange runs, cleared on every way out of it. */
  readonly appstate: AppState;
  /** Sends a message of kind ERROR to the screens. */
  sendErrorMessage(title: string, message: string): void;
  /** The current user, replaced by a sign-in and a sign-out. */
  user: AppUser;
  /** The holder of `user`, told when the user's cards change. */
  readonly signedInUser: SignedInUser;
  /** Which sign-in is current; a sign-in and a sign-out each begin a new one. */
  readonly signIns: SignInGeneration;
  /** The family OTPs asked for, while they may still be typed in. */
  readonly sentOtps: SentOtps;
  /** The first-page pictures held in memory, forgotten whenever a picture file is deleted. */
  readonly documentPictures: PictureMemory;
}
