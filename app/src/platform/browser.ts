/** The system browser seam: web pages the app opens outside itself (the portal, document links). */
export interface BrowserPlatform {
  /**
   * Opens `url` (an `https:` or `http:` address) in the system browser. On devices that is the
   * platform's browser; on the web a new tab. The app's own web view never navigates away.
   * Rejects with a `PlainFailure` when the address is not a web address or cannot be opened.
   */
  open(url: string): Promise<void>;
}
