/** The drawing of a QR symbol: one unit square per dark module, as an SVG path. */
import { create } from 'qrcode';

export interface QrDrawing {
  /** Modules along a side. */
  size: number;
  path: string;
}

export function qrDrawing(text: string): QrDrawing {
  const { modules } = create(text, { errorCorrectionLevel: 'M' });
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
    }
  }
  return { size: modules.size, path };
}
