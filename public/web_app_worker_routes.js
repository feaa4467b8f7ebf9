// Imported by the web app's service worker (sw.js). Where the browser has static routes, the
// measurement requests bypass the worker altogether and go straight to the network: no fetch
// event, no worker start-up in front of a latency probe, no chance of a cached answer. Where
// it has none, the worker still leaves them alone, as nothing but precached files is answered.
const MEASUREMENT_PATHS = ['/cdn-cgi/trace', '/meta', '/__down', '/__up'];

self.addEventListener('install', (event) => {
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const rules = MEASUREMENT_PATHS.map((pathname) => ({
    // Any origin: the self-hosted provider is this one, the default provider another.
    condition: { urlPattern: new URLPattern({ pathname }) },
    source: 'network',
  }));
  event.waitUntil(
    Promise.resolve()
      .then(() => event.addRoutes(rules))
      // A browser that refuses these rules still installs the worker, without them.
      .catch(() => undefined),
  );
});
