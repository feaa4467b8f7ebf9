import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { SpeedTestController } from './speed_test_controller';

const SpeedTestContext = createContext<SpeedTestController | undefined>(undefined);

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
 * The controller, subscribed: the calling component renders again once per notification (React
 * reads the controller's version number, which every notification bumps).
 */
export function useSpeedTest(): SpeedTestController {
  const controller = useContext(SpeedTestContext);
  if (controller === undefined) throw new Error('useSpeedTest needs a SpeedTestScope above it');
  useSyncExternalStore(controller.subscribe, () => controller.version);
  return controller;
}
