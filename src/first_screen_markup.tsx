// The first screen as markup, made at build time and written into index.html's root element, so
// the Speed tab is painted as soon as the page and its style sheet have arrived, before any of
// the app's code has run. The app then renders the same screen over it (src/main.tsx); taps
// made on it before that are kept and handed on (src/platform/early_taps.ts).
import { renderToStaticMarkup } from 'react-dom/server';
import { KasoSpeedTestApp } from './app';
import { SpeedTestController } from './session/speed_test_controller';

/**
 * The app as it first renders on a start: the Speed tab, idle, before the store has answered.
 * The session's store is never opened here.
 */
export function firstScreenMarkup(): string {
  const controller = new SpeedTestController({ openHistory: () => new Promise(() => undefined) });
  return renderToStaticMarkup(<KasoSpeedTestApp controller={controller} />);
}
