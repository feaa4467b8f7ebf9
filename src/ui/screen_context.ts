import { useEffect, useState } from 'react';

/**
 * The screen a flow was started from. Flows that outlive a tap (saving a picture, with its
 * dialogs and messages) test `mounted` before each step that touches the screen and stop quietly
 * once the screen has gone away.
 */
export interface ScreenContext {
  /** Whether the screen that owns this context is still shown. */
  readonly mounted: boolean;
}

/** A context whose end is set by hand: for code outside a component, and for tests. */
export class ManualScreenContext implements ScreenContext {
  private _mounted: boolean;

  constructor(mounted = true) {
    this._mounted = mounted;
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The screen has gone away: every later test of `mounted` gives false. */
  unmount(): void {
    this._mounted = false;
  }
}

/**
 * The calling screen's context: one object for the component's whole life, mounted from its first
 * commit until it is removed. Pass it to flows started from the screen, such as
 * `showShareResultOptions`.
 */
export function useScreenContext(): ScreenContext {
  const [context] = useState(() => new LifecycleScreenContext());
  useEffect(() => {
    context.setMounted(true);
    return () => context.setMounted(false);
  }, [context]);
  return context;
}

class LifecycleScreenContext implements ScreenContext {
  // Mounted already while the first render runs: a tap cannot come before the commit, and an
  // effect that starts a flow at once runs after this component's own effect set it anyway.
  private _mounted = true;

  get mounted(): boolean {
    return this._mounted;
  }

  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }
}
