import { Fragment, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { ChangeNotifier } from '../util/change_notifier';

/** One element shown above every screen of the app, until it is removed. */
export interface OverlayEntry {
  /** Unique among the entries of one overlay; the host's key. */
  readonly id: number;
  readonly render: () => ReactNode;
}

/** What the code that inserted an entry holds: the way to take it out again. */
export interface OverlayEntryHandle {
  /** Takes the entry out; calling it again does nothing. */
  remove(): void;
  /** Whether the entry is out (removed by its owner, or its host went away). */
  readonly removed: boolean;
}

export interface OverlayInsertOptions {
  /** Called once when the entry goes, whichever way: its owner removed it or the host went. */
  onRemoved?: () => void;
}

/**
 * The elements that lie above every screen: sheets, the image dialog and the off-screen card
 * of a picture being rendered. A host element shows them, newest on top. Without a host nothing
 * is shown, so an entry inserted then is removed at once.
 */
export class AppOverlay extends ChangeNotifier {
  private _entries: readonly OverlayEntry[] = [];
  private readonly removers = new Map<number, () => void>();
  private nextId = 1;
  private hosts = 0;

  /** The entries, oldest first; a new array after each change. */
  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  /** Whether a host shows the entries. */
  get hasHost(): boolean {
    return this.hosts > 0;
  }

  /**
   * A host starts showing the entries; the returned function is called when it goes away. When
   * the last host goes, every entry is removed, so no owner waits for ever.
   */
  attachHost(): () => void {
    this.hosts += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.hosts -= 1;
      if (this.hosts === 0) for (const entry of this._entries) this.removers.get(entry.id)?.();
    };
  }

  insert(render: () => ReactNode, options: OverlayInsertOptions = {}): OverlayEntryHandle {
    const id = this.nextId;
    this.nextId += 1;
    let removed = false;
    const remove = (): void => {
      if (removed) return;
      removed = true;
      this.removers.delete(id);
      this._entries = this._entries.filter((entry) => entry.id !== id);
      this.notifyListeners();
      options.onRemoved?.();
    };
    const handle: OverlayEntryHandle = {
      remove,
      get removed() {
        return removed;
      },
    };
    if (this.hosts === 0) {
      remove();
      return handle;
    }
    this.removers.set(id, remove);
    this._entries = [...this._entries, { id, render }];
    this.notifyListeners();
    return handle;
  }
}

/** The app's overlay, shown by the one `AppOverlayHost`. */
export const appOverlay = new AppOverlay();

/** Shows the overlay's entries above the screens. Mounted once, beside the app's home screen. */
export function AppOverlayHost({ overlay = appOverlay }: { overlay?: AppOverlay }) {
  const entries = useSyncExternalStore(
    overlay.subscribe,
    () => overlay.entries,
    () => overlay.entries,
  );
  useEffect(() => overlay.attachHost(), [overlay]);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.render()}</Fragment>
      ))}
    </>
  );
}
