/**
 * The on-screen keyboard's height: from the keyboard plugin on devices (the web view keeps its
 * size there, so the page cannot see the keyboard), from the visual viewport on the web.
 */
import { Capacitor } from '@capacitor/core';
import { Keyboard } from '@capacitor/keyboard';

import type { KeyboardPlatform } from '../keyboard';

function nativeKeyboard(listener: (height: number) => void): () => void {
  listener(0);
  const handles = [
    Keyboard.addListener('keyboardWillShow', (info) => listener(info.keyboardHeight)),
    Keyboard.addListener('keyboardWillHide', () => listener(0)),
  ];
  return () => {
    for (const handle of handles) void handle.then((listening) => listening.remove());
  };
}

function webKeyboard(listener: (height: number) => void): () => void {
  const viewport = window.visualViewport;
  if (!viewport) {
    listener(0);
    return () => undefined;
  }
  const measure = () => listener(Math.max(0, Math.round(window.innerHeight - viewport.height)));
  measure();
  viewport.addEventListener('resize', measure);
  return () => viewport.removeEventListener('resize', measure);
}

export const capacitorKeyboardPlatform: KeyboardPlatform = {
  subscribe: (listener) =>
    Capacitor.isNativePlatform() ? nativeKeyboard(listener) : webKeyboard(listener),
};
