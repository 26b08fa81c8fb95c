/** The home screen's action object: opens card documents and carries the hospital search channels. */
import { BroadcastStream, SingleListenerStream } from '../../lib/channels';
import { debuglog } from '../../platform/log';
import { type CardDocument, FALLBACK_SEVONO } from '../../session/carddocument';
import type { HospitalResults } from '../../session/hospitalsearch';
import type { Session } from '../../session/session';
import { settings } from '../../settings';

/** Where the home screen stands: it opens the viewer above itself until it is closed. */
export interface ScreenPlace {
  /** Opens the viewer for `document` above the home screen. */
  pushViewer(document: CardDocument): void;
  /** True once the home screen is gone; nothing opens above it then. */
  readonly closed: boolean;
}

/**
 * Opens a card's document: asks the session for the file ("123" names the file of a card
 * without a number) and opens the viewer once it is there. Returns at once, without waiting for
 * the document; a failed download opens nothing, and the session has said why.
 */
export function openpdfcard(
  session: Session,
  place: ScreenPlace,
  sevono?: string,
  sevocardtoken?: string,
): Promise<void> {
  const user = session.user;
  void session.downloadcard(sevono ?? FALLBACK_SEVONO, sevocardtoken).then(
    (document) => {
      if (!document) return;
      debuglog(`File Downloaded ${document}`);
      // The home screen may be on its way out after a logout that came first.
      if (!place.closed && session.user === user) place.pushViewer(document);
    },
    () => undefined,
  );
  return Promise.resolve();
}

export class UserHomeActions {
  /** Hospital search texts; its one listener is the search exchange. */
  readonly querycontroller: SingleListenerStream<string>;
  /** The staff portal's result lists, to any number of listeners. */
  readonly resultscontroller: BroadcastStream<HospitalResults>;

  constructor(
    readonly session: Session,
    readonly place: ScreenPlace,
    staffPortalUrl: string = settings.staffPortalUrl,
  ) {
    debuglog('User Home Actions Created ');
    this.querycontroller = new SingleListenerStream<string>();
    this.resultscontroller = new BroadcastStream<HospitalResults>();
    debuglog('setting stream listener ');
    const results = this.resultscontroller;
    this.querycontroller.listen((text) => {
      // Replies are not waited for: each list goes out when its reply arrives.
      void session.searchHospitals(staffPortalUrl, text, (list) => results.add(list));
    });
  }

  openpdfcard(sevono: string | undefined, sevocardtoken: string | undefined): Promise<void> {
    return openpdfcard(this.session, this.place, sevono, sevocardtoken);
  }

  /** Closes the query channel, then the results channel; later replies are dropped. */
  dispose(): void {
    this.querycontroller.close();
    this.resultscontroller.close();
  }

  toString(): string {
    return 'UserHomeActions';
  }
}
