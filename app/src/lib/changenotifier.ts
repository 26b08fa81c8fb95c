/** A holder that tells its listeners when it changes; views redraw through `useNotifier`. */
export class ChangeNotifier {
  private listeners = new Set<() => void>();
  private changes = 0;

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** Counts the notifications, so a view can tell that something changed since it was drawn. */
  get version(): number {
    return this.changes;
  }

  protected notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; the holder stays usable but tells nobody. */
  dispose(): void {
    this.listeners.clear();
  }
}
