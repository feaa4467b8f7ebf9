import type { SpeedTestResult } from '../models/speed_test_result';
import type { SpeedTestController } from '../state/speed_test_controller';
import { appOverlay } from './app_overlay';
import type { ScreenContext } from './screen_context';

export type { ScreenContext } from './screen_context';
export { useScreenContext } from './screen_context';

/**
 * Opens the share sheet for `result` over the app and resolves when the sheet has closed (by an
 * option, Cancel, a tap on the dimmed area, a downward drag or the back action). The chosen
 * action then runs against `hostContext`, the screen the sheet was opened from, which must stay
 * shown for the action's dialogs and messages: get it with `useScreenContext()` in that screen.
 */
export function showShareResultOptions(
  hostContext: ScreenContext,
  result: SpeedTestResult,
  controller: SpeedTestController,
): Promise<void> {
  return new Promise((resolve) => {
    if (!hostContext.mounted) {
      resolve();
      return;
    }
    const entry = appOverlay.insert(
      () => <_ShareResultSheet result={result} controller={controller} hostContext={hostContext} />,
      { onRemoved: resolve },
    );
    // The sheet's own closing comes with its body; until then it closes at once.
    entry.remove();
  });
}

export interface ShareResultSheetProps {
  result: SpeedTestResult;
  controller: SpeedTestController;
  hostContext: ScreenContext;
}

export function _ShareResultSheet(_props: ShareResultSheetProps) {
  return null;
}
