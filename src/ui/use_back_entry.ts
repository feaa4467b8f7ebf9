import { useEffect, useEffectEvent } from 'react';
import type { BackHandler, BackStack } from '../platform/back_navigation';
import { systemBackStack } from '../platform/back_navigation';

/**
 * Puts the calling element on the back stack while it is shown and `onBack` is given: the
 * phone's or the browser's back button then calls `onBack` (the latest one passed), and the
 * entry goes away with the element. A new `onBack` on each render does not re-register.
 */
export function useBackEntry(onBack: BackHandler | undefined, stack?: BackStack): void {
  const enabled = onBack !== undefined;
  const handle = useEffectEvent(() => onBack?.());
  useEffect(() => {
    if (!enabled) return undefined;
    return (stack ?? systemBackStack()).push(() => handle());
  }, [enabled, stack]);
}
