import { useEffect } from 'react';
import { HomeShell } from './shell/home_shell';
import { AppOverlayHost } from './ui/app_overlay';
import { KasoDialogHost } from './ui/kaso_dialog';
import { KasoSnackBarHost } from './ui/snack_bar';
import './app.css';

/** The app: its document settings and the home shell, with the hosts of the overlay, dialogs and snack bars. */
export function KasoSpeedTestApp() {
  useEffect(() => {
    document.title = 'KasoTest';
    document.documentElement.lang = 'en-US';
  }, []);
  return (
    <>
      <HomeShell />
      <AppOverlayHost />
      <KasoDialogHost />
      <KasoSnackBarHost />
    </>
  );
}
