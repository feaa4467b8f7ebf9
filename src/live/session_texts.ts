import type { SpeedTestController } from '../session/speed_test_controller';
import { formatFixed } from '../util/numbers';

// What the live screen says of the session: the banner's words and the live region's.

/** The banner's text for the controller's status and phase. */
export function bannerText(controller: SpeedTestController): string {
  switch (controller.status) {
    case 'idle':
      return controller.preparing ? 'Preparing test…' : 'Tap Start when ready';
    case 'running':
      switch (controller.phase) {
        case 'idle':
          return controller.preparing ? 'Preparing test…' : 'Starting…';
        case 'download':
          return 'Measuring download…';
        case 'latency':
          return 'Measuring ping…';
        case 'upload':
          return 'Measuring upload…';
        case 'complete':
          return 'Finishing up…';
      }
      break;
    case 'complete':
      return 'Test complete';
    case 'failed':
      return controller.errorMessage ?? 'Test failed';
    case 'offline':
      return controller.errorMessage ?? 'No internet connection';
  }
  return '';
}

/** The figures of a run that has just completed, as a screen reader says them. */
function finalFiguresText(controller: SpeedTestController): string {
  const unit = controller.speedUnitLabel;
  return (
    `Test complete. Download ${controller.formatSpeed(controller.downloadMbps)} ${unit}, ` +
    `Upload ${controller.formatSpeed(controller.uploadMbps)} ${unit}, ` +
    `Ping ${formatFixed(controller.latencyUnloadedMs, 0)} ms`
  );
}

/**
 * What the session has to say now, or undefined when nothing new: the banner's words while a
 * test prepares, runs or fails, and the final figures when it completes. The return to idle says
 * nothing (after a stop the button says it; after a stored result the figures were just told),
 * so the last words stand until the next run speaks.
 */
export function sessionAnnouncement(controller: SpeedTestController): string | undefined {
  switch (controller.status) {
    case 'idle':
      return controller.preparing ? bannerText(controller) : undefined;
    case 'complete':
      return finalFiguresText(controller);
    case 'running':
    case 'failed':
    case 'offline':
      return bannerText(controller);
  }
}
