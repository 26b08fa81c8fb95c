/** The drawings of the fixed QR symbols, worked out by the build (scripts/vite-plugins.ts). */
declare module 'virtual:qr-symbols' {
  import type { QrDrawing } from './qrpath';
  import type { QrSymbolText } from './qrtexts';

  const symbols: Readonly<Record<QrSymbolText, QrDrawing>>;
  export default symbols;
}
