import { ChangeNotifier } from '../util/change_notifier';

/** The least an entry of a host is: an id unique among the entries of one list. */
export interface HostedEntry {
  readonly id: number;
}

/**
 * The entries that host elements show above the screens (overlay elements, pages, dialogs), each
 * with an id of its own and an end its owner is told of, and the hosts that show them.
 *
 * `entries` is a new array after each change and the same array between changes, as
 * `useSyncExternalStore` wants of a snapshot. Without a host nothing could show an entry, so
 * nothing is inserted then, unless the list was made to wait for its first host (one whose code
 * arrives after the first paint): until that host comes, entries are kept for it. When the last
 * host goes, every entry ends with `reasonWhenHostsGo`, so no owner waits for ever. `R` is what
 * an entry is told as it ends (a dialog's outcome).
 */
export abstract class EntryHost<E extends HostedEntry, R = void> extends ChangeNotifier {
  private list: readonly E[] = [];
  private readonly endings = new Map<number, (reason: R) => void>();
  private nextId = 1;
  private hosts = 0;
  /** Whether entries are kept while no host is there, as one is still to come. */
  private hostToCome: boolean;

  constructor(
    private readonly reasonWhenHostsGo: R,
    options: { waitForFirstHost?: boolean } = {},
  ) {
    super();
    this.hostToCome = options.waitForFirstHost ?? false;
  }

  /** The entries, oldest first. */
  get entries(): readonly E[] {
    return this.list;
  }

  /** Whether a host shows the entries. */
  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /** Whether entries wait for a host that is still to come; it should come now. */
  get awaitingHost(): boolean {
    return this.hosts === 0 && this.list.length > 0;
  }

  /**
   * A host starts showing the entries; the returned function is called when it goes away.
   * Calling it again does nothing.
   */
  attachHost(): () => void {
    this.hosts += 1;
    this.hostToCome = false;
    // What waited for this host is shown by it now.
    if (this.hosts === 1 && this.list.length > 0) this.notifyListeners();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts > 0) return;
      // Each removal makes a new array: this one stays as it was while the loop runs.
      for (const entry of this.list) this.removeEntry(entry.id, this.reasonWhenHostsGo);
    };
  }

  /**
   * Adds an entry on top, made from its new id; `onEnd` is called once when it is removed.
   * Returns the id, or undefined (and inserts nothing, calls nothing) while no host is attached
   * and none is to come.
   */
  protected insertEntry(make: (id: number) => E, onEnd: (reason: R) => void): number | undefined {
    if (this.hosts === 0 && !this.hostToCome) return undefined;
    const id = this.nextId;
    this.nextId += 1;
    this.endings.set(id, onEnd);
    this.list = [...this.list, make(id)];
    this.notifyListeners();
    return id;
  }

  /** Replaces an entry by what `change` makes of it; nothing changes when it returns the same. */
  protected updateEntry(id: number, change: (entry: E) => E): void {
    const entry = this.list.find((open) => open.id === id);
    if (entry === undefined) return;
    const changed = change(entry);
    if (changed === entry) return;
    this.list = this.list.map((open) => (open.id === id ? changed : open));
    this.notifyListeners();
  }

  /**
   * Takes an entry out, then tells its owner why. Returns false, doing nothing, when the entry is
   * not there (never inserted, or already removed): the first removal decides the reason.
   */
  protected removeEntry(id: number, reason: R): boolean {
    const end = this.endings.get(id);
    if (end === undefined) return false;
    this.endings.delete(id);
    this.list = this.list.filter((entry) => entry.id !== id);
    this.notifyListeners();
    end(reason);
    return true;
  }
}
