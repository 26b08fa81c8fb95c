/** Small QR symbols that stand as buttons; they encode fixed texts, never a card's own code. */
import { create } from 'qrcode';

interface Symbol {
  size: number;
  path: string;
}

const symbols = new Map<string, Symbol>();

/** One square per dark module, in module units; made once per text. */
function symbolFor(text: string): Symbol {
  let symbol = symbols.get(text);
  if (!symbol) {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    let path = '';
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.get(row, col)) path += `M${col} ${row}h1v1h-1z`;
      }
    }
    symbol = { size: modules.size, path };
    symbols.set(text, symbol);
  }
  return symbol;
}

/** The QR symbol of `text`, drawn as vector squares so it stays sharp at any pixel ratio. */
export function QrSymbol({ text, size }: { text: string; size: number }) {
  const { size: modules, path } = symbolFor(text);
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
