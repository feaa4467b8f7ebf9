import { Suspense, lazy, startTransition, useEffect, useState, useSyncExternalStore } from 'react';
import { handOnEarlyTaps } from './platform/early_taps';
import { whenIdle } from './platform/timers';
import type { SpeedTestController } from './session/speed_test_controller';
import { HomeShell } from './shell/home_shell';
import { AppOverlayHost } from './ui/app_overlay';
import { ChunkBoundary } from './ui/chunk_boundary';
import { kasoConfirmDialogs } from './ui/confirm_dialog_requests';
import { KasoSnackBarHost } from './ui/snack_bar';
import './app.css';

/** The confirm dialogs' host and its dialog library: a chunk of its own, as the first screen has none. */
const KasoDialogHost = lazy(() =>
  import('./ui/kaso_dialog').then((m) => ({ default: m.KasoDialogHost })),
);

/** The hosts of dialogs and snack bars are loaded within this long of the first paint. */
const HOSTS_WITHIN_MS = 1000;

/**
 * The app: its document settings and the home shell, with the hosts of the overlay, dialogs and
 * snack bars. `controller` is the session's; without it the shell makes the app's own.
 */
export function KasoSpeedTestApp({ controller }: { controller?: SpeedTestController } = {}) {
  useEffect(() => {
    document.title = 'KasoTest';
    document.documentElement.lang = 'en-US';
    // The page's own first screen is gone now: taps made on it go to the app's buttons.
    handOnEarlyTaps(document.getElementById('root') ?? document, window.kasoEarlyTaps);
  }, []);
  // Built in an idle moment after the first paint, so their code is not part of it; at once
  // when a question is asked before that.
  const [hosts, setHosts] = useState(false);
  useEffect(() => whenIdle(() => startTransition(() => setHosts(true)), HOSTS_WITHIN_MS), []);
  const questionWaits = useSyncExternalStore(
    kasoConfirmDialogs.subscribe,
    () => kasoConfirmDialogs.awaitingHost,
    // The first screen's markup, made at build time (src/first_screen_markup.tsx).
    () => kasoConfirmDialogs.awaitingHost,
  );
  if (questionWaits && !hosts) setHosts(true);
  return (
    <>
      <HomeShell controller={controller} />
      <AppOverlayHost />
      {hosts && (
        // A host whose code cannot be fetched leaves the rest of the app as it is.
        <ChunkBoundary shown={false} silent>
          <Suspense fallback={null}>
            <KasoDialogHost />
            <KasoSnackBarHost />
          </Suspense>
        </ChunkBoundary>
      )}
    </>
  );
}
