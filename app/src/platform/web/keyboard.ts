/** The on-screen keyboard's height on the web: how far the visual viewport has shrunk. */
import type { KeyboardPlatform } from '../keyboard';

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

export const webKeyboardPlatform: KeyboardPlatform = { subscribe: webKeyboard };
