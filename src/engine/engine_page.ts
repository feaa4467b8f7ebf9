import SpeedTest from '@cloudflare/speedtest';
import { providerBaseUrl } from '../config/provider';
import { EngineSession, type EngineEvent } from './engine_session';
import type { MeasurementLibrary } from './measurement_library';

/** The app's handler for this page's events. */
const HANDLER_NAME = 'kasoSpeed';

declare global {
  interface Window {
    __kasoStartTest?: () => void;
    __kasoStopTest?: () => void;
  }
}

/** Posts to the hosting app only, never to another origin. */
function post(event: EngineEvent): void {
  window.parent.postMessage({ handler: HANDLER_NAME, args: [event] }, window.location.origin);
}

// The library empties the Resource Timing buffer whenever a round of transfers ends. A latency
// probe running beside the transfers may have finished just before, with its entry not read yet:
// the library then finds no entry and fails the whole run ("Connection failed to …"). This page
// exists only for the library, each run gets a fresh page, and the library reads the newest entry
// of a URL, so keeping the entries is safe.
performance.clearResourceTimings = () => undefined;

const session = new EngineSession({
  providerBaseUrl: providerBaseUrl(),
  createLibrary: (config) => new SpeedTest(config) as unknown as MeasurementLibrary,
  post,
  setTimeout: (callback, delayMs) => window.setTimeout(callback, delayMs),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

window.__kasoStartTest = () => session.start();
window.__kasoStopTest = () => session.stop();
post({ event: 'ready' });
