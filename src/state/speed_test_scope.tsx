import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SpeedTestController } from './speed_test_controller';

const SpeedTestContext = createContext<SpeedTestController | undefined>(undefined);

/** Whether the screen below is on show; a tab kept built while hidden is not. */
const ShownContext = createContext(true);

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
 * Marks a screen as shown or hidden. A hidden screen keeps its state but follows the controller
 * no longer: during a test the controller notifies many times a second, and rebuilding screens
 * nobody sees would cost the live screen its frames. Shown again, it is built with the current
 * state at once.
 */
export function ShownScope({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <ShownContext.Provider value={shown}>{children}</ShownContext.Provider>;
}

/** Whether the calling component's screen is shown (see ShownScope). */
export function useIsShown(): boolean {
  return useContext(ShownContext);
}

const notSubscribed = () => () => undefined;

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
  const shown = useContext(ShownContext);
  if (controller === undefined) throw new Error('useSpeedTest needs a SpeedTestScope above it');
  useSyncExternalStore(shown ? controller.subscribe : notSubscribed, () => controller.version);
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
  const shown = useContext(ShownContext);
  if (controller === undefined)
    throw new Error('useSpeedTestValue needs a SpeedTestScope above it');
  return useSyncExternalStore(shown ? controller.subscribe : notSubscribed, () =>
    select(controller),
  );
}
