/** Small QR symbols that stand as buttons; they encode fixed texts, never a card's own code. */
import symbols from 'virtual:qr-symbols';

import type { QrSymbolText } from './qrtexts';

/** The QR symbol of `text`, drawn as vector squares so it stays sharp at any pixel ratio. */
export function QrSymbol({ text, size }: { text: QrSymbolText; size: number }) {
  const { size: modules, path } = symbols[text];
  return (
    <svg
      className="qr-symbol"
      width={size}
      height={size}
      viewBox={`-1 -1 ${modules + 2} ${modules + 2}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
    >
      <rect x={-1} y={-1} width={modules + 2} height={modules + 2} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  );
}
