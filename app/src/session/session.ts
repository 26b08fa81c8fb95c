import type { AppUser } from '../models/appuser';
import type { Database } from '../platform/database';
import { ChangeNotifier } from '../utils/changenotifier';
import { BroadcastStream } from '../utils/channels';
import { AppMessage, MessageType } from './appmessage';
import { AppState } from './appstate';

/**
 * The one session: the current user, the open local database, the busy flag and the channel on
 * which failures reach the user. It keeps listeners like every holder but never notifies them.
 */
export class Session extends ChangeNotifier {
  readonly appstate = new AppState();
  readonly messagecontroller = new BroadcastStream<AppMessage>();

  constructor(
    public user: AppUser,
    readonly db: Database,
  ) {
    super();
  }

  sendErrorMessage(title: string, message: string): void {
    this.messagecontroller.add(new AppMessage(MessageType.ERROR, title, message));
  }

  override dispose(): void {
    super.dispose();
    this.messagecontroller.close();
  }
}
