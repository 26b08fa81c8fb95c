import { focusIsLost, giveFocus } from '../apppage/pagefocus';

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
 * found a place of its own meanwhile (a new page, another field). It waits a moment, until the
 * toolkit has taken the overlay out of the page: focus given while the overlay is still there
 * goes into it and is lost with it.
 */
export function returnFocus(opener: Element | null): void {
  setTimeout(() => {
    if (focusIsLost() && opener instanceof HTMLElement && opener.isConnected) giveFocus(opener);
  }, 0);
}
