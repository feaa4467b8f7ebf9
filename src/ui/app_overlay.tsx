import { Fragment, useEffect, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { EntryHost } from './entry_host';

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
export class AppOverlay extends EntryHost<OverlayEntry> {
  insert(render: () => ReactNode, options: OverlayInsertOptions = {}): OverlayEntryHandle {
    let removed = false;
    const ended = (): void => {
      removed = true;
      options.onRemoved?.();
    };
    const id = this.insertEntry((entryId) => ({ id: entryId, render }), ended);
    if (id === undefined) ended();
    return {
      remove: () => {
        if (id !== undefined) this.removeEntry(id);
      },
      get removed() {
        return removed;
      },
    };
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
