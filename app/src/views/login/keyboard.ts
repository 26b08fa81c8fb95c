/** Closes the on-screen keyboard: the web view drops it once nothing has the focus. */
export function dismissKeyboard(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
