/** The status panel of the user's own card, and the labelled picture tiles it shows. */
import { banOutline, checkmarkCircle, closeCircle } from 'ionicons/icons';
import { type ReactNode, type Ref, useRef, useState } from 'react';

import { useSignedInUser } from '../../session/context';
import { mainapptheme } from '../../utils/apptheme';
import { InlineIcon } from '../../utils/inlineicon';
import { QRDialog } from './qrdialog';
import { QrSymbol } from './qrsymbol';
import { validityState, validityText } from './validity';

export const CARD_PICTURE = './assets/images/card.png';

/**
 * A 50 x 50 picture with its label under it; the whole tile is one button, named `name` for
 * screen readers when the label alone would not say what it does.
 */
export function ImageData({
  label,
  picture,
  name,
  onTap,
  ref,
}: {
  label: string;
  picture: ReactNode;
  name?: string;
  onTap?: () => void;
  ref?: Ref<HTMLButtonElement>;
}) {
  return (
    <button ref={ref} type="button" className="image-data" aria-label={name} onClick={onTap}>
      <span className="image-data-box">{picture}</span>
      <span style={mainapptheme().subtitle1}>{label}</span>
    </button>
  );
}

/** "Valid till …" and, for a card past it, "EXPIRED"; nothing for a card without validity. */
export function CardValidity({ validity }: { validity: string | undefined }) {
  const text = validityText(validity);
  if (text === undefined) return null;
  return (
    <>
      <span className="card-validity">{text}</span>
      {validityState(validity, new Date()) === 'expired' && (
        <span className="card-expired">EXPIRED</span>
      )}
    </>
  );
}

type CardOpeningAction = (sevono: string | undefined, sevocardtoken: string | undefined) => void;

/**
 * Whether the own card is ready, found afresh in the session's user at each drawing; when it
 * is, its number, the "QR" tile that shows its QR picture and the "CARD" tile that opens it.
 */
export function UserStatus({ openpdfcard }: { openpdfcard: CardOpeningAction }) {
  const self = useSignedInUser().selfrecord;
  const [showQr, setShowQr] = useState(false);
  const qrTile = useRef<HTMLButtonElement>(null);
  if (!self) {
    return (
      <div className="user-status user-status-missing">
        <InlineIcon icon={banOutline} />
        <span>{'CARD NOT GENERATED YET  '}</span>
      </div>
    );
  }
  // A card past its validity is not ready to use, though its number, QR and document still
  // show what it was.
  const expired = validityState(self.validity, new Date()) === 'expired';
  return (
    <div className={`user-status user-status-ready${expired ? ' user-status-expired' : ''}`}>
      <div className="user-status-half user-status-text">
        {expired ? (
          <InlineIcon className="user-status-expired-icon" icon={closeCircle} />
        ) : (
          <InlineIcon className="user-status-check" icon={checkmarkCircle} />
        )}
        <span
          className="user-status-ready-line"
          style={{ ...mainapptheme().subtitle2, fontWeight: 700 }}
        >
          {expired ? 'YOUR CARD HAS EXPIRED ' : 'YOUR CARD IS READY '}
        </span>
        <span className="user-status-number">{self.sevono ?? 'NA'}</span>
        <CardValidity validity={self.validity} />
      </div>
      <div className="user-status-half user-status-tiles">
        <ImageData
          label="QR"
          name="Show my card's QR code"
          ref={qrTile}
          picture={<QrSymbol text="1234" size={50} />}
          onTap={() => setShowQr(true)}
        />
        <ImageData
          label="CARD"
          name="Open my card"
          picture={<img src={CARD_PICTURE} width={50} height={50} alt="" />}
          onTap={() => openpdfcard(self.sevono, self.sevocardtoken)}
        />
      </div>
      <QRDialog member={self} open={showQr} onClose={() => setShowQr(false)} opener={qrTile} />
    </div>
  );
}
