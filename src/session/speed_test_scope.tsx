import {
  createContext,
  startTransition,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { whenIdle } from '../platform/timers';
import type { SpeedTestController } from './speed_test_controller';

const SpeedTestContext = createContext<SpeedTestController | undefined>(undefined);

type Subscribe = (listener: () => void) => () => void;

/**
 * Whether a screen is shown, changed without rendering the screen's readers: a reader follows the
 * controller through `follow` only while the screen is shown, and is told when it is shown again
 * (React then compares what it read, and renders it again only if that changed). So hiding a
 * screen, or showing one that is up to date, renders nothing of it.
 */
class ShownState {
  private readonly flips = new Set<() => void>();
  private readonly follows = new WeakMap<SpeedTestController, Subscribe>();

  constructor(public shown: boolean) {}

  readonly onFlip: Subscribe = (listener) => {
    this.flips.add(listener);
    return () => this.flips.delete(listener);
  };

  set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    for (const listener of [...this.flips]) listener();
  }

  /** Subscribes to `controller` while shown, telling the listener also when shown again. */
  follow(controller: SpeedTestController): Subscribe {
    let subscribe = this.follows.get(controller);
    if (subscribe === undefined) {
      subscribe = (listener) => {
        let unsubscribe = this.shown ? controller.subscribe(listener) : undefined;
        const offFlip = this.onFlip(() => {
          if (this.shown) {
            unsubscribe ??= controller.subscribe(listener);
            listener();
          } else {
            unsubscribe?.();
            unsubscribe = undefined;
          }
        });
        return () => {
          offFlip();
          unsubscribe?.();
        };
      };
      this.follows.set(controller, subscribe);
    }
    return subscribe;
  }
}

/**
 * The screen's shown state, and for a hidden one how often it has caught up with the controller:
 * each catch-up is a new value, which renders the screen's readers again.
 */
interface Shown {
  readonly state: ShownState;
  readonly catchUps: number;
}

const ShownContext = createContext<Shown>({ state: new ShownState(true), catchUps: 0 });

/** A hidden screen catches up with the controller within this long of an idle moment. */
const CATCH_UP_WITHIN_MS = 2000;

/** Hands the one controller to every screen below it. */
export function SpeedTestScope({
  controller,
  children,
}: {
  controller: SpeedTestController;
  children: ReactNode;
}) {
  return <SpeedTestContext.Provider value={controller}>{children}</SpeedTestContext.Provider>;
}

/**
 * Marks a screen as shown or hidden. A hidden screen keeps its state and follows the controller
 * only from afar: never while a test runs (the controller notifies many times a second then, and
 * rebuilding screens nobody sees would cost the live screen its frames), otherwise once in an
 * idle moment after a change, as a transition the page can interleave with its frames. So a
 * hidden tab is already up to date when it is shown, and showing it builds nothing new; shown
 * again, it is built with the current state at once.
 */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  const controller = useContext(SpeedTestContext);
  const [state] = useState(() => new ShownState(shown));
  const [catchUps, setCatchUps] = useState(0);
  useLayoutEffect(() => state.set(shown), [state, shown]);
  useEffect(() => {
    if (shown || controller === undefined) return undefined;
    let cancel: (() => void) | undefined;
    const changed = () => {
      if (cancel !== undefined || controller.status === 'running') return;
      cancel = whenIdle(() => {
        cancel = undefined;
        startTransition(() => setCatchUps((count) => count + 1));
      }, CATCH_UP_WITHIN_MS);
    };
    const unsubscribe = controller.subscribe(changed);
    return () => {
      unsubscribe();
      cancel?.();
    };
  }, [shown, controller]);
  const value = useMemo(() => ({ state, catchUps }), [state, catchUps]);
  return <ShownContext.Provider value={value}>{children}</ShownContext.Provider>;
}

/** Whether the calling component's screen is shown (see ShownScope). */
export function useIsShown(): boolean {
  const { state } = useContext(ShownContext);
  const shown = () => state.shown;
  return useSyncExternalStore(state.onFlip, shown, shown);
}

/** The controller, for its operations: reading it this way does not subscribe. */
export function useSpeedTestController(): SpeedTestController {
  const controller = useContext(SpeedTestContext);
  if (controller === undefined) throw new Error('useSpeedTestController needs a SpeedTestScope');
  return controller;
}

/**
 * The controller, subscribed: the calling component renders again once per notification (React
 * reads the controller's version number, which every notification bumps) while its screen is
 * shown.
 */
export function useSpeedTest(): SpeedTestController {
  const controller = useContext(SpeedTestContext);
  const { state } = useContext(ShownContext);
  if (controller === undefined) throw new Error('useSpeedTest needs a SpeedTestScope above it');
  const version = () => controller.version;
  // The same read serves the first screen's markup, made at build time.
  useSyncExternalStore(state.follow(controller), version, version);
  return controller;
}

/**
 * One value read from the controller, for a part of a screen that shows only that: the caller
 * renders again when a notification changes the value, not on every notification. `select`
 * must give a number, a text or a flag (compared by value).
 */
export function useSpeedTestValue<T extends string | number | boolean | undefined>(
  select: (controller: SpeedTestController) => T,
): T {
  const controller = useContext(SpeedTestContext);
  const { state } = useContext(ShownContext);
  if (controller === undefined)
    throw new Error('useSpeedTestValue needs a SpeedTestScope above it');
  const value = () => select(controller);
  return useSyncExternalStore(state.follow(controller), value, value);
}

/**
 * One value read from the controller for a figure that changes many times a second: the caller
 * renders with the returned value, and afterwards every notification that changes it goes to
 * `apply`, which writes it straight into the element (or canvas) that shows it. The caller is
 * not rendered again for it: a render and its commit cost the live screen more than the figure.
 * While the screen is hidden nothing is applied; shown again, the current value is applied at
 * once. `select` must be stable (declared once, not per render) and give a number, a text or a
 * flag; `apply` may be a new function in every render.
 */
export function useLiveValue<T extends string | number | boolean | undefined>(
  select: (controller: SpeedTestController) => T,
  apply: (value: T) => void,
): T {
  const controller = useContext(SpeedTestContext);
  const { state } = useContext(ShownContext);
  if (controller === undefined) throw new Error('useLiveValue needs a SpeedTestScope above it');
  const value = select(controller);
  /** What the element shows: the value rendered last, or applied since. */
  const shownValue = useRef(value);
  const applyRef = useRef(apply);
  useLayoutEffect(() => {
    shownValue.current = value;
    applyRef.current = apply;
  });
  useLayoutEffect(() => {
    const follow = () => {
      const next = select(controller);
      if (Object.is(next, shownValue.current)) return;
      shownValue.current = next;
      applyRef.current(next);
    };
    // A notification between the render and this subscription is not missed.
    if (state.shown) follow();
    // Called on every notification while shown, and once each time the screen is shown again.
    return state.follow(controller)(follow);
  }, [controller, state, select]);
  return value;
}
