export type Listener = () => void;

/**
 * A minimal observable: listeners in a set, `subscribe` returning the unsubscribe function, and a
 * version number that grows with every notification so React can read it through
 * `useSyncExternalStore` and rebuild each reader exactly once per notification.
 */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  private _version = 0;
  private released = false;

  get version(): number {
    return this._version;
  }

  /** Adds a listener; the returned function removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    if (this.released) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  addListener(listener: Listener): void {
    this.subscribe(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Bumps the version and calls every listener once. */
  protected notifyListeners(): void {
    if (this.released) return;
    this._version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; later notifications reach nobody. */
  protected releaseListeners(): void {
    this.released = true;
    this.listeners.clear();
  }
}
