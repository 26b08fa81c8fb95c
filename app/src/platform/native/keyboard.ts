/**
 * The on-screen keyboard's height on devices, from the keyboard plugin: the web view keeps its
 * size there, so the page cannot see the keyboard.
 */
import { Keyboard } from '@capacitor/keyboard';

import type { KeyboardPlatform } from '../keyboard';

/**
 * The keyboard plugin tells the keyboard's full height in CSS pixels (Android divides the
 * inset by the screen density). iOS keeps the web view's height (resize "none"); Android's web
 * view shrinks by the keyboard, as its activity resizes for the keyboard so that the plugin gets
 * the keyboard's insets. What the page must lift is only the part that the web view itself has
 * not already given up.
 */
function nativeKeyboard(listener: (height: number) => void): () => void {
  let keyboard = 0;
  let fullHeight = window.innerHeight;
  const report = () => {
    if (keyboard === 0) fullHeight = window.innerHeight;
    const shrunk = Math.max(0, fullHeight - window.innerHeight);
    listener(Math.max(0, Math.round(keyboard - shrunk)));
  };
  report();
  const handles = [
    Keyboard.addListener('keyboardWillShow', (info) => {
      keyboard = info.keyboardHeight;
      report();
    }),
    Keyboard.addListener('keyboardWillHide', () => {
      keyboard = 0;
      report();
    }),
  ];
  window.addEventListener('resize', report);
  return () => {
    window.removeEventListener('resize', report);
    for (const handle of handles) void handle.then((listening) => listening.remove());
  };
}

export const nativeKeyboardPlatform: KeyboardPlatform = { subscribe: nativeKeyboard };
