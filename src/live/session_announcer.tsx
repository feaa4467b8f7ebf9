import { useState, type CSSProperties } from 'react';
import { useSpeedTestValue } from '../session/speed_test_scope';
import { sessionAnnouncement } from './session_texts';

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
