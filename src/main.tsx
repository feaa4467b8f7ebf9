import { createRoot } from 'react-dom/client';
import { KasoSpeedTestApp } from './app';
import { startBackNavigation } from './platform/back_navigation';
import { measureDisplayRefreshRate } from './platform/display_refresh_rate';
import { applyStatusBarStyle } from './platform/status_bar';

measureDisplayRefreshRate();
startBackNavigation();
void applyStatusBarStyle();

// No StrictMode: the shell creates the app's one session controller, whose construction opens
// the result store; a second, discarded controller from a double render would compete for it.
const container = document.getElementById('root');
if (container) createRoot(container).render(<KasoSpeedTestApp />);
