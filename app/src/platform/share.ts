/** The share seam: hands a stored card document to the user's own choice of app or place. */
export interface SharePlatform {
  /**
   * Offers the file at `path` under the name `name` (for example "card-VMC1.pdf") to the system's
   * share sheet, or where there is none, saves it as a download of that name. Nothing is sent
   * anywhere unless the user chooses so there. Resolves once handed over (a share sheet closed
   * by the user counts as done); returns the call that tidies up after it, to be made once the
   * user is back from the other app.
   *
   * Where the file would become a download, `confirmDownload` is asked first: a download lies
   * outside the app, where signing out cannot remove it. When it answers false nothing is saved.
   */
  shareFile(
    path: string,
    name: string,
    confirmDownload: () => Promise<boolean>,
  ): Promise<() => void>;
}
