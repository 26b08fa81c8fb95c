/** The home page's word that the own card's validity is about to end. */
import type { FamilyMember } from '../../models/appuser';
import { AppMessage, MessageType } from '../../session/appmessage';
import type { AppMessageNotifier } from '../apppage/appmessagenotifier';
import { validityState, validityText } from './validity';

/** Cards already warned of since the app started: once a start is enough. */
const warned = new Set<string>();

/** Shows the warning in the banner when `self` ends within the warning days and was not yet. */
export function noticeEndingCard(
  self: FamilyMember | undefined,
  notifier: AppMessageNotifier,
  today: Date = new Date(),
): void {
  const text = validityText(self?.validity);
  if (!self || text === undefined || validityState(self.validity, today) !== 'ending') return;
  const card = `${self.sevono ?? ''} ${self.validity ?? ''}`;
  if (warned.has(card)) return;
  warned.add(card);
  notifier.addMessage(new AppMessage(MessageType.NOTICE, 'Your card expires soon', text));
}
