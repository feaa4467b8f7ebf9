import { useState, type CSSProperties } from 'react';
import type { SpeedTestController } from '../session/speed_test_controller';
import { useSpeedTestValue } from '../session/speed_test_scope';
import { formatFixed } from '../util/numbers';
import { bannerText } from './speed_tab';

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

/** Seen by no one: a screen reader reads it, the layout does not hold it. */
const VISUALLY_HIDDEN: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};

/**
 * The session's one polite live region. It is built again only when what it would say changes,
 * not on every notification of the controller (many per second during a test), and a screen
 * reader speaks a change: each phase and the final figures are told once. It lives beside the
 * tabs, so it keeps speaking when the shell moves to another tab.
 */
export function SessionAnnouncer() {
  const next = useSpeedTestValue(sessionAnnouncement);
  const [text, setText] = useState('');
  // Kept between notifications that have nothing new to say.
  if (next !== undefined && next !== text) setText(next);
  return (
    <div
      role="status"
      aria-live="polite"
      aria-atomic="true"
      data-testid="session-announcer"
      style={VISUALLY_HIDDEN}
    >
      {next ?? text}
    </div>
  );
}
