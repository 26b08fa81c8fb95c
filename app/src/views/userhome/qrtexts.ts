/** The fixed texts of the small QR symbols that stand as buttons; never a card's own code. */
export const QR_SYMBOL_TEXTS = ['1234', '123'] as const;

export type QrSymbolText = (typeof QR_SYMBOL_TEXTS)[number];
