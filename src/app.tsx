import { Suspense, lazy, startTransition, useEffect, useState } from 'react';
import { whenIdle } from './platform/timers';
import { HomeShell } from './shell/home_shell';
import { AppOverlayHost } from './ui/app_overlay';
import { KasoSnackBarHost } from './ui/snack_bar';
import './app.css';

/** The confirm dialogs' host and its dialog library: a chunk of its own, as the first screen has none. */
const KasoDialogHost = lazy(() =>
  import('./ui/kaso_dialog').then((m) => ({ default: m.KasoDialogHost })),
);

/** The hosts of dialogs and snack bars are loaded within this long of the first paint. */
const HOSTS_WITHIN_MS = 1000;

/** The app: its document settings and the home shell, with the hosts of the overlay, dialogs and snack bars. */
export function KasoSpeedTestApp() {
  useEffect(() => {
    document.title = 'KasoTest';
    document.documentElement.lang = 'en-US';
  }, []);
  // Built in an idle moment after the first paint, so their code is not part of it.
  const [hosts, setHosts] = useState(false);
  useEffect(() => whenIdle(() => startTransition(() => setHosts(true)), HOSTS_WITHIN_MS), []);
  return (
    <>
      <HomeShell />
      <AppOverlayHost />
      {hosts && (
        <Suspense fallback={null}>
          <KasoDialogHost />
          <KasoSnackBarHost />
        </Suspense>
      )}
    </>
  );
}
