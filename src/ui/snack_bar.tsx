import { Suspense, lazy } from 'react';

/** How long a snack bar stays, in milliseconds, unless the caller says otherwise. */
export const SNACK_BAR_DEFAULT_MS = 4000;

export interface SnackBarOptions {
  /** How long it stays, in milliseconds; 4 seconds when absent. */
  durationMs?: number;
}

/** The toaster's code, a chunk of its own: the first screen shows no snack bar. */
const loadToaster = () => import('./snack_bar_toaster');
let toaster: Awaited<ReturnType<typeof loadToaster>> | undefined;

/**
 * Shows a short message in a floating bar at the bottom centre of the screen. A new message
 * replaces the one shown, so messages never pile up over the screen. The first one waits for the
 * toaster's code; messages given meanwhile keep their order.
 */
export function showSnackBar(message: string, options: SnackBarOptions = {}): void {
  const durationMs = options.durationMs ?? SNACK_BAR_DEFAULT_MS;
  if (toaster !== undefined) {
    toaster.showToast(message, durationMs);
    return;
  }
  void loadToaster().then((loaded) => {
    toaster = loaded;
    loaded.showToast(message, durationMs);
  });
}

const Toaster = lazy(() =>
  loadToaster().then((loaded) => {
    toaster = loaded;
    return { default: loaded.KasoToaster };
  }),
);

/** Where snack bars appear; mounted once, beside the app's home screen. */
export function KasoSnackBarHost() {
  return (
    <Suspense fallback={null}>
      <Toaster durationMs={SNACK_BAR_DEFAULT_MS} />
    </Suspense>
  );
}
