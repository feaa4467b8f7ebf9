import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { measureDisplayRefreshRate } from './platform/display_refresh_rate';
import { HomeShell } from './screens/home_shell';
import { SpeedTestController } from './state/speed_test_controller';
import { SpeedTestScope } from './state/speed_test_scope';

measureDisplayRefreshRate();
const controller = new SpeedTestController();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <SpeedTestScope controller={controller}>
        <HomeShell />
      </SpeedTestScope>
    </StrictMode>,
  );
}
