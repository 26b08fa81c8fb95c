/** The dialog that shows a card's own QR picture, as the card server sent it. */
import { defineCustomElement as defineIonModal } from '@ionic/core/components/ion-modal.js';
import { IonButton, IonModal } from '@ionic/react';
import { useState } from 'react';

import type { FamilyMember } from '../../models/appuser';
import { usePictureUrl } from '../../utils/pictureurl';

// Declared with the screens that show it, so its code stays out of the entry chunk.
defineIonModal();

/**
 * Opens as soon as it is made; "BACK" or a tap outside closes it, and `onClosed` runs once it
 * has gone, so the owner can drop it.
 */
export function QRDialog({ member, onClosed }: { member: FamilyMember; onClosed: () => void }) {
  const [open, setOpen] = useState(true);
  const picture = usePictureUrl(member.qrcode);
  return (
    <IonModal className="qr-dialog" isOpen={open} onDidDismiss={onClosed}>
      <div className="qr-dialog-column" role="dialog" aria-label="QR code">
        <div className="qr-dialog-title">{member.sevono ?? ''}</div>
        <div className="qr-dialog-box">
          {picture ? (
            // The stored picture's modules are scaled without smoothing, so scanners read it.
            <img
              className="qr-dialog-picture"
              src={picture}
              width={200}
              height={200}
              alt="QR code"
            />
          ) : (
            <span className="qr-dialog-missing">QR code not available</span>
          )}
        </div>
        <IonButton fill="clear" onClick={() => setOpen(false)}>
          BACK
        </IonButton>
      </div>
    </IonModal>
  );
}
