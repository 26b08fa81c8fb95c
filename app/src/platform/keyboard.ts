/** The on-screen keyboard seam: how much of the screen's bottom the keyboard covers. */
export interface KeyboardPlatform {
  /**
   * Calls `listener` with the keyboard's height in CSS pixels, 0 when it is hidden: once at
   * once with the current height, then at every change. On devices the keyboard plugin tells
   * the height; on the web it is how far the visual viewport has shrunk from the layout
   * viewport. Returns the call that ends the subscription.
   */
  subscribe(listener: (height: number) => void): () => void;
}
