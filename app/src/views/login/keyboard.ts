/**
 * Closes the on-screen keyboard: the web view drops it once no text field has the focus. A
 * button keeps its focus, so that a sheet or a dialog it opens can give the focus back to it.
 */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && isTextField(focused)) focused.blur();
}

function isTextField(element: HTMLElement): boolean {
  return (
    element instanceof HTMLInputElement ||
    element instanceof HTMLTextAreaElement ||
    element.isContentEditable
  );
}

/**
 * Puts the focus back on `opener` once an overlay it opened has closed, unless the focus has
 * found a place of its own meanwhile (a new page, another field).
 */
export function returnFocus(opener: Element | null): void {
  const lost = !document.activeElement || document.activeElement === document.body;
  if (lost && opener instanceof HTMLElement && opener.isConnected) {
    opener.focus({ preventScroll: true });
  }
}

/**
 * The element that has the focus, looked for inside the toolkit's elements too: a button of the
 * toolkit takes no focus itself, the button inside it does.
 */
export function focusedElement(): Element | null {
  let focused = document.activeElement;
  while (focused?.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  return focused;
}
