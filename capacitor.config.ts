import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the web build in `dist/` (made by `npm run build:android`, which measures
// against the default provider) served inside the app from https://localhost.
const config: CapacitorConfig = {
  appId: 'app.kasotest.android',
  appName: 'KasoTest',
  webDir: 'dist',
  android: {
    // Every request leaves over HTTPS; the web view never mixes in plain http content.
    allowMixedContent: false,
    // The oldest Android System WebView the build runs on (README, "The Android app"). Older
    // ones get the update screen of index.html instead of the app.
    minWebViewVersion: 111,
  },
  plugins: {
    // Off on purpose: turned on, it swaps the page's fetch and XMLHttpRequest for native calls,
    // and the engine's transfers would lose the Resource Timing entries it measures with. The
    // probe and the metadata call the native HTTP plugin directly instead.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
