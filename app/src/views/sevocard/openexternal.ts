/** Opens a web address outside the app: the app's own view never navigates away. */
export function openExternal(url: string): Promise<void> {
  window.open(url, '_blank', 'noopener,noreferrer');
  return Promise.resolve();
}
