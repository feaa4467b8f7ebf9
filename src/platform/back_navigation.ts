import { isNativePlatform } from './platform';

/** Closes one open dialog, sheet or pushed page; called when the system back action reaches it. */
export type BackHandler = () => void;

/**
 * The open things the system back action closes, topmost first: the phone's back button and the
 * browser's back button close the newest entry; removing an entry any other way (the dialog was
 * answered with a button) leaves the others alone.
 */
export interface BackStack {
  /** Adds an entry on top. The returned function removes it; calling it again does nothing. */
  push(onBack: BackHandler): () => void;
  /** How many entries are open. */
  readonly size: number;
  /** Stops listening to the system's back action. */
  dispose(): void;
}

/** The entry list shared by both platforms; subclasses hear of every change. */
abstract class BackEntries implements BackStack {
  protected readonly entries: { readonly onBack: BackHandler }[] = [];

  get size(): number {
    return this.entries.length;
  }

  push(onBack: BackHandler): () => void {
    const entry = { onBack };
    this.entries.push(entry);
    this.entriesChanged();
    return () => {
      const index = this.entries.indexOf(entry);
      // Already closed by the back action, or removed before.
      if (index < 0) return;
      this.entries.splice(index, 1);
      this.entriesChanged();
    };
  }

  abstract dispose(): void;

  /** Entries were added or removed by the app (not by the back action). */
  protected abstract entriesChanged(): void;
}

// ---------------------------------------------------------------------------------------------
// Web: one browser history entry per open entry.

/** The browser history as the web back stack uses it. */
export interface HistoryPort {
  /** The current history entry's state object. */
  readonly state: unknown;
  /** Adds a history entry with this state at the current address. */
  pushState(state: unknown): void;
  /** Moves `delta` entries through the history; the popstate event for it arrives later. */
  go(delta: number): void;
  /** Calls `listener` with the state of the entry landed on at every popstate; returns the unsubscribe. */
  subscribePopState(listener: (state: unknown) => void): () => void;
}

/** The key our history entries carry in their state: their 1-based position in the stack. */
const DEPTH_KEY = 'kasoBackDepth';

/** The stack position a history entry stands for; 0 for any entry that is not ours. */
function historyDepthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  const depth: unknown = (state as Record<string, unknown>)[DEPTH_KEY];
  return typeof depth === 'number' && Number.isInteger(depth) && depth > 0 ? depth : 0;
}

/**
 * The browser's back button closes the topmost entry: each entry pushes a history entry that
 * records its position, and a popstate that lands lower closes every entry above the one landed
 * on (a long press on the back button can jump several). An entry removed by the app steps the
 * history back over its entry itself; that move's popstate is expected and closes nothing.
 */
export class WebBackStack extends BackEntries {
  /** Our history entries at and below the current one, as far as is known. */
  private markers: number;
  /** A move of our own is under way; its popstate has not arrived yet. */
  private movingBack = false;
  private readonly unsubscribe: () => void;

  constructor(private readonly history: HistoryPort) {
    super();
    this.unsubscribe = history.subscribePopState((state) => this.onPopState(state));
    // A reload while a dialog was open lands on one of our entries with nothing left to close:
    // the first sync steps back over it, so the next back press leaves the page as expected.
    this.markers = historyDepthOf(history.state);
    this.sync();
  }

  dispose(): void {
    this.unsubscribe();
  }

  protected entriesChanged(): void {
    this.sync();
  }

  private onPopState(state: unknown): void {
    const depth = historyDepthOf(state);
    this.markers = depth;
    if (this.movingBack) {
      this.movingBack = false;
      this.sync();
      return;
    }
    // Topmost first, as the entries were opened in reverse order. Each handler may push or
    // remove entries; the list is already cut, so those see the state after the back action.
    const closed = this.entries.splice(Math.min(depth, this.entries.length)).reverse();
    for (const entry of closed) entry.onBack();
    // A move forward onto entries that were closed meanwhile is undone here.
    this.sync();
  }

  /** Brings the history in line with the entries. */
  private sync(): void {
    // history.go() is asynchronous: pushing during the move would put the new entry where the
    // move then lands, so pushes wait for its popstate.
    if (this.movingBack) return;
    if (this.markers > this.entries.length) {
      this.movingBack = true;
      this.history.go(this.entries.length - this.markers);
      return;
    }
    while (this.markers < this.entries.length) {
      this.markers += 1;
      this.history.pushState({ [DEPTH_KEY]: this.markers });
    }
  }
}

/** The page's own history. */
export function windowHistoryPort(target: Window): HistoryPort {
  return {
    get state(): unknown {
      return target.history.state;
    },
    pushState(state) {
      try {
        target.history.pushState(state, '');
      } catch {
        // Too many pushes in a short time (the browser's throttle): the back button then leaves
        // the page instead of closing the entry, which is all that is lost.
      }
    },
    go(delta) {
      target.history.go(delta);
    },
    subscribePopState(listener) {
      const onPopState = (event: PopStateEvent) => listener(event.state);
      target.addEventListener('popstate', onPopState);
      return () => target.removeEventListener('popstate', onPopState);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Phone: the system back button, heard through the app plugin.

/** The phone's back button and what happens when there is nothing to close. */
export interface NativeBackPort {
  /** Calls `listener` at every press of the back button; returns the unsubscribe. */
  subscribeBackButton(listener: () => void): () => void;
  /** Sends the app to the background: the back button was pressed with nothing open. */
  leaveApp(): void;
}

/**
 * The back button closes the topmost entry; with none open it leaves the app. Listening to the
 * button turns off the web view's own handling of it, so the page history plays no part here.
 */
export class NativeBackStack extends BackEntries {
  private readonly unsubscribe: () => void;

  constructor(private readonly port: NativeBackPort) {
    super();
    this.unsubscribe = port.subscribeBackButton(() => this.onBackButton());
  }

  dispose(): void {
    this.unsubscribe();
  }

  protected entriesChanged(): void {
    // Nothing outside the list to keep in step.
  }

  private onBackButton(): void {
    const top = this.entries.pop();
    if (top === undefined) this.port.leaveApp();
    else top.onBack();
  }
}

/** The app plugin, a chunk of its own: only the phone has it. */
const appPlugin = () => import('@capacitor/app').then((m) => m.App);

/** The app plugin's back button. */
export const capacitorBackPort: NativeBackPort = {
  subscribeBackButton(listener) {
    const handle = appPlugin()
      .then((App) => App.addListener('backButton', () => listener()))
      .catch(() => undefined);
    return () => {
      void handle.then((registered) => registered?.remove()).catch(() => undefined);
    };
  },
  leaveApp() {
    // Minimised rather than closed, as the system itself does for a back press on an app's
    // first screen: coming back finds the app as it was left.
    void appPlugin()
      .then((App) => App.minimizeApp().catch(() => App.exitApp()))
      .catch(() => undefined);
  },
};

/** A back action that never comes: for places without a window (tests, server rendering). */
const silentBackPort: NativeBackPort = {
  subscribeBackButton: () => () => undefined,
  leaveApp: () => undefined,
};

let systemStack: BackStack | undefined;

/** The app's one back stack for this platform, made at first use. */
export function systemBackStack(): BackStack {
  systemStack ??= isNativePlatform()
    ? new NativeBackStack(capacitorBackPort)
    : typeof window === 'undefined'
      ? new NativeBackStack(silentBackPort)
      : new WebBackStack(windowHistoryPort(window));
  return systemStack;
}

/**
 * Takes over the system back action at start-up. Until then (or until the first entry is
 * pushed) the phone's back button keeps the web view's own behaviour, which closes the app
 * instead of minimising it.
 */
export function startBackNavigation(): void {
  systemBackStack();
}
