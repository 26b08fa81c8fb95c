/**
 * The dialog that shows a card's own QR picture, as the card server sent it, large enough to
 * scan at arm's length.
 */
import {
  type RefObject,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';

import type { FamilyMember } from '../../models/appuser';
import { useLitScreen } from '../../platform/context';
import { goBack, OverlayPortal, useOverlay } from '../../utils/overlay';
import { usePictureSource } from '../../utils/pictureurl';
import { whenIdle } from '../../utils/whenidle';
import { type QrGeometry, qrGeometry, qrLayout } from './qrgeometry';
import { validityState, validityText } from './validity';

/** Pictures larger than this are shown as they are, without reading their grid. */
const LARGEST_READ = 2048;

/** Each stored picture's grid, read once from its pixels. */
const geometries = new WeakMap<Uint8Array, QrGeometry | null>();

function readGeometry(bytes: Uint8Array, picture: HTMLImageElement): QrGeometry | undefined {
  const known = geometries.get(bytes);
  if (known !== undefined) return known ?? undefined;
  const { naturalWidth: width, naturalHeight: height } = picture;
  let found: QrGeometry | undefined;
  if (width > 0 && width <= LARGEST_READ && height <= LARGEST_READ) {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (context) {
      context.drawImage(picture, 0, 0);
      found = qrGeometry(context.getImageData(0, 0, width, height));
    }
  }
  geometries.set(bytes, found ?? null);
  return found;
}

/**
 * True once the screen has drawn and the main thread has had a quiet moment, or half a second
 * on, which is still before anyone finds the tile to tap.
 */
function useWhenIdle(): boolean {
  const [idle, setIdle] = useState(false);
  useEffect(() => whenIdle(() => setIdle(true), 500), []);
  return idle;
}

/** The white margin drawn around a picture whose grid could not be read. */
const UNREAD_PADDING = 16;

interface QRDialogProps {
  member: FamilyMember;
  open: boolean;
  onClose: () => void;
  /** The control that opened it, which gets the focus back when it closes. */
  opener: RefObject<HTMLElement | null>;
}

/**
 * Shown while `open`; "BACK", Escape, the system back button or a tap outside ask `onClose`.
 * It is made, with its picture loaded, once the screen is idle, so a tap shows the code in the
 * next frame. It lies in the overlay layer, above the page and its busy veil.
 */
export function QRDialog(props: QRDialogProps) {
  const idle = useWhenIdle();
  if (!idle && !props.open) return null;
  return (
    <OverlayPortal>
      <QRDialogBody {...props} />
    </OverlayPortal>
  );
}

function QRDialogBody({ member, open, onClose, opener }: QRDialogProps) {
  const dialog = useRef<HTMLDialogElement>(null);
  const slot = useRef<HTMLDivElement>(null);
  const code = useRef<HTMLDivElement>(null);
  const pictureRef = usePictureSource(member.qrcode);
  const geometry = useRef<QrGeometry | undefined>(undefined);
  const [full, setFull] = useState(false);
  const titleId = useId();
  const name = member.relname ?? '';
  const number = member.sevono ?? '';
  const validity = validityText(member.validity);
  const expired = validityState(member.validity, new Date()) === 'expired';
  // Held out to a scanner: full brightness and no sleep while it shows.
  useLitScreen(open);

  // Whole device pixels per module, and the picture's corner on a whole pixel, set straight on
  // the elements before the frame paints: a picture placed between pixels is drawn a pixel off
  // in one direction, and its modules come out uneven.
  const fit = useCallback(() => {
    const room = slot.current;
    const box = code.current;
    const image = pictureRef.current;
    if (!room || !box || !image) return;
    const place = room.getBoundingClientRect();
    const side = Math.min(place.width, place.height);
    if (side <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    const shape = geometry.current;
    const unread = Math.max(side - 2 * UNREAD_PADDING, 0);
    const layout = shape
      ? qrLayout(shape, side, ratio)
      : { picture: unread, laidOut: unread, padding: UNREAD_PADDING };
    // Whole CSS pixels where they are whole device pixels too, else whole device pixels.
    const step = Number.isInteger(ratio) ? 1 : 1 / ratio;
    const snap = (value: number) => Math.round(value / step) * step;
    const outer = layout.picture + 2 * layout.padding;
    const left = snap(place.left + (place.width - outer) / 2 + layout.padding);
    const top = snap(place.top + (place.height - outer) / 2 + layout.padding);
    image.style.width = image.style.height = `${layout.laidOut}px`;
    image.style.transform =
      layout.laidOut === layout.picture ? '' : `scale(${layout.picture / layout.laidOut})`;
    box.style.padding = `${layout.padding}px`;
    box.style.left = `${left - layout.padding - place.left}px`;
    box.style.top = `${top - layout.padding - place.top}px`;
  }, [pictureRef]);

  const loaded = () => {
    const image = pictureRef.current;
    if (!image || !member.qrcode) return;
    geometry.current = readGeometry(member.qrcode, image);
    // Decoded now, so the first frame of the dialog does not wait for it.
    image.decode().catch(() => undefined);
    fit();
  };

  const closed = () => {
    setFull(false);
    onClose();
  };
  useOverlay(dialog, { open, onClose: closed, opener });

  useLayoutEffect(() => {
    if (open) fit();
  }, [open, fit, full]);

  useEffect(() => {
    const room = slot.current;
    if (!open || !room) return undefined;
    const resized = new ResizeObserver(fit);
    resized.observe(room);
    return () => resized.disconnect();
  }, [open, fit]);

  return (
    // Laid out while closed, so opening it takes only a painting; modal in the layer's way.
    <dialog
      ref={dialog}
      className={full ? 'qr-dialog qr-dialog-full' : 'qr-dialog'}
      open={open}
      aria-modal="true"
      aria-labelledby={`${titleId}-name ${titleId}-number`}
      tabIndex={-1}
    >
      <div className="qr-dialog-body">
        <div className="qr-dialog-texts">
          <div className="qr-dialog-name" id={`${titleId}-name`}>
            {name}
          </div>
          <div className="qr-dialog-relation">{member.relation ?? ''}</div>
          <h2 className="qr-dialog-title" id={`${titleId}-number`}>
            {number}
          </h2>
          {validity !== undefined && <div className="qr-dialog-validity">{validity}</div>}
          {expired && <div className="card-expired">EXPIRED</div>}
        </div>
        <div className="qr-dialog-slot" ref={slot}>
          <div className="qr-dialog-code" ref={code}>
            {member.qrcode ? (
              // A tap on the code fills the screen with it, another brings the texts back.
              <button
                type="button"
                className="qr-dialog-full-toggle"
                aria-label="Full screen"
                aria-pressed={full}
                onClick={() => setFull((was) => !was)}
              >
                {/* The picture's modules are scaled without smoothing, so scanners read it. */}
                <img
                  ref={pictureRef}
                  className="qr-dialog-picture"
                  alt={`QR code of ${name || 'the holder'}, card ${number || 'NA'}`}
                  onLoad={loaded}
                />
              </button>
            ) : (
              <span className="qr-dialog-missing">QR code not available</span>
            )}
          </div>
        </div>
        <button type="button" className="qr-dialog-back" onClick={goBack}>
          BACK
        </button>
      </div>
    </dialog>
  );
}
