import { createRoot } from 'react-dom/client';
import { KasoSpeedTestApp } from './app';
import { startBackNavigation } from './platform/back_navigation';
import { measureDisplayRefreshRate } from './platform/display_refresh_rate';
import { isNativePlatform } from './platform/platform';
import { applyStatusBarStyle } from './platform/status_bar';
import { browserWorkerHost, registerWebAppWorker } from './platform/web_app_worker';

declare global {
  interface Window {
    /** Set by the support check in index.html when this web view is too old for the app. */
    kasoUnsupported?: string[];
  }
}

function start(): void {
  measureDisplayRefreshRate();
  startBackNavigation();
  void applyStatusBarStyle();

  // No StrictMode: the shell creates the app's one session controller, whose construction opens
  // the result store; a second, discarded controller from a double render would compete for it.
  // The root holds the first screen as the build wrote it (src/first_screen_markup.tsx). React
  // empties it in the commit of its first render, in the same task as it puts the app's own in,
  // so no frame comes between them; the markup is not hydrated, so it need not match.
  const container = document.getElementById('root');
  if (container) createRoot(container).render(<KasoSpeedTestApp />);

  const workerHost = browserWorkerHost(isNativePlatform());
  if (workerHost !== undefined) registerWebAppWorker(workerHost);
}

// Otherwise the update screen is showing instead.
if (window.kasoUnsupported === undefined) start();
