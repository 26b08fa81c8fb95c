/** One family member's card: photo, name and number that open the document, and a QR button. */
import { openOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';

import type { FamilyMember } from '../../models/appuser';
import { debuglog } from '../../platform/log';
import { PROFILE_PICTURE } from '../../utils/homebackground';
import { InlineIcon } from '../../utils/inlineicon';
import { usePictureSource } from '../../utils/pictureurl';
import { subtitle2 } from '../../utils/viewutils';
import { useHomeActions } from './homeactions';
import { QRDialog } from './qrdialog';
import { QrSymbol } from './qrsymbol';
import { CardValidity } from './userstatus';

/** A member's photo in a circle of radius 25, or the packed profile picture without one. */
export function FamilyMemberImage({ image }: { image: Uint8Array | undefined }) {
  const photo = usePictureSource(image, PROFILE_PICTURE);
  // The element has no src of its own: the picture comes through the hook's ref, so the ref must
  // stay on this img. The alt is empty because the name stands as text in the button beside it.
  return <img ref={photo} className="family-member-image" alt="" />;
}

/**
 * Opening the document goes through the home page's actions, while the QR dialog works from
 * `member` alone and needs none of them. A member without a number reads "Card No : NA", but the
 * action is still called, with undefined.
 */
export function FamilyMemberView({ member }: { member: FamilyMember }) {
  const homeActions = useHomeActions();
  // Kept per row; QRDialog is rendered even while this is false, so that it can prepare its
  // picture before the first tap.
  const [showQr, setShowQr] = useState(false);
  const qrButton = useRef<HTMLButtonElement>(null);
  const open = () => {
    // Looked up at the tap, not while drawing: the ref may be filled after this row was drawn, and
    // filling it causes no redraw. Until then a tap does nothing.
    const actions = homeActions();
    if (!actions) return;
    debuglog(`Action ${String(actions)} `);
    void actions.openpdfcard(member.sevono, member.sevocardtoken);
  };
  return (
    <div className="family-member">
      <div className="family-member-photo">
        <FamilyMemberImage image={member.image} />
      </div>
      <button type="button" className="family-member-details" onClick={open}>
        <span className="family-member-name">{member.relname}</span>
        {subtitle2(`Card No : ${member.sevono ?? 'NA'}`)}
        <CardValidity validity={member.validity} />
        <span className="family-member-link">
          View Card <InlineIcon icon={openOutline} />
        </span>
      </button>
      <button
        ref={qrButton}
        type="button"
        className="family-member-qr"
        aria-label={`QR code of ${member.relname ?? 'the card'}`}
        onClick={() => setShowQr(true)}
      >
        <QrSymbol text="123" size={50} />
      </button>
      <QRDialog member={member} open={showQr} onClose={() => setShowQr(false)} opener={qrButton} />
    </div>
  );
}
