/** The worker script the build writes beside index.html (vite.config.ts). */
export const WEB_APP_WORKER_URL = './sw.js';

/** The part of `navigator.serviceWorker` the app uses. */
export interface WorkerContainerPort {
  register(url: string, options: RegistrationOptions): Promise<unknown>;
}

/** Where the worker lives. */
export interface WebAppWorkerHost {
  /** Absent where the browser has no service workers. */
  readonly container: WorkerContainerPort | undefined;
  /** Calls `listener` once the page has loaded (at once when it already has). */
  afterLoad(listener: () => void): void;
}

/**
 * Registers the web app's service worker once the page has loaded, so that filling its cache
 * does not compete with the first screen. A failed registration leaves the app as it is: it only
 * cannot start without a network then.
 *
 * A new version found at a later visit installs beside the running one and waits: it takes over
 * when no page of the old version is left open, so at the next start of the app, and a page never
 * runs with files of two versions. (Telling it to take over from a starting page was tried: the
 * browser may hold the old version back for seconds while that page still fetches through it,
 * and then switches a page that has already started.)
 */
export function registerWebAppWorker(host: WebAppWorkerHost): void {
  const container = host.container;
  if (container === undefined) return;
  host.afterLoad(() => {
    container
      // The worker script is always fetched afresh, so a new version is found at the next visit.
      .register(WEB_APP_WORKER_URL, { scope: './', updateViaCache: 'none' })
      .catch(() => undefined);
  });
}

/**
 * This browser page; undefined inside the Android app, whose files are on the phone already, and
 * in a development build, which has no worker.
 */
export function browserWorkerHost(
  native: boolean,
  production: boolean = import.meta.env.PROD,
): WebAppWorkerHost | undefined {
  if (native || !production || typeof window === 'undefined') return undefined;
  return {
    container: 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
    afterLoad(listener) {
      if (document.readyState === 'complete') listener();
      else window.addEventListener('load', listener, { once: true });
    },
  };
}
