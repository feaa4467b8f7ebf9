// The engine page as the app hosts it in its hidden web view: where the page is, the scripts
// the app runs in it, and how to tell the page's address. The build hashes the scripts' exact
// texts into the engine page's Content-Security-Policy (build/page_policy_plugin.ts reads them
// from this file), so they change only together with the engine page.
import type { EngineWebViewController } from '../platform/engine_web_view';

/** The packaged engine page. */
export const ENGINE_ASSET_PATH = 'assets/speedtest/index.html';
/** Starts (or restarts) one full run in a loaded engine page. */
export const ENGINE_START_SCRIPT =
  '(function () {\n  if (window.__kasoStartTest) {\n    window.__kasoStartTest();\n    return true;\n  }\n  return false;\n})();';
/** Starts a light run instead: each direction for about 2 s or 10 MB, for a metered line. */
export const ENGINE_LIGHT_START_SCRIPT =
  '(function () {\n  if (window.__kasoStartTest) {\n    window.__kasoStartTest({ light: true });\n    return true;\n  }\n  return false;\n})();';
/** Stops the engine; every event after it is ignored. */
export const ENGINE_STOP_SCRIPT = 'window.__kasoStopTest && window.__kasoStopTest();';

/** Runs a script in the engine page; a failed evaluation changes nothing for the session. */
export async function evaluateQuietly(
  webView: EngineWebViewController,
  source: string,
): Promise<void> {
  try {
    await webView.evaluateJavascript(source);
  } catch {
    // The page is gone or broken; the session's own state already says what happens next.
  }
}

/** Whether a page address is the packaged engine page. */
export function isEngineAssetPage(url: string | undefined): boolean {
  if (url === undefined) return false;
  return url.includes('/speedtest/index.html') || url.includes('speedtest%2Findex.html');
}
