/** A masked mobile number ("******0102"), as screen readers are to say it. */
export const MASKED_NUMBER = /\*+(\d+)$/;

/** "******0102" read out as what it is rather than as six asterisks. */
export function spokenLabel(label: string): string {
  return label.replace(MASKED_NUMBER, 'mobile number ending $1');
}

/**
 * Gives the masked number in the text of `element` (a plain text the toolkit drew) the words a
 * screen reader says for it; the text on the screen stays as it is.
 */
export function speakMaskedNumber(element: Element | null | undefined): void {
  const text = element?.textContent ?? '';
  const masked = /\*+\d+/.exec(text);
  if (!element || !masked) return;
  const shown = document.createElement('span');
  shown.setAttribute('aria-hidden', 'true');
  shown.textContent = masked[0];
  const spoken = document.createElement('span');
  spoken.className = 'visually-hidden';
  spoken.textContent = spokenLabel(masked[0]);
  element.replaceChildren(
    text.slice(0, masked.index),
    shown,
    spoken,
    text.slice(masked.index + masked[0].length),
  );
}
