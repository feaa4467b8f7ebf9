import type { HttpClient } from './http_client';
import { webHttpClient } from './http_client_web';

/** What the phone's web view provides before any script of the page runs: its native bridge. */
interface BridgeGlobal {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * True inside the Android app, false in a browser. Read from the native bridge, as the plugins'
 * core reads it, so the first screen need not carry that core: the plugins come in chunks of
 * their own, on the phone only.
 */
export function isNativePlatform(): boolean {
  const bridge = globalThis as BridgeGlobal;
  return bridge.androidBridge !== undefined || bridge.webkit?.messageHandlers?.bridge !== undefined;
}

/** The phone's native HTTP client, a chunk of its own: a browser never uses it. */
const nativeHttpClient: HttpClient = {
  get: async (url, options) =>
    (await import('./http_client_native')).nativeHttpClient.get(url, options),
};

/** The HTTP client of this platform. */
export function platformHttpClient(): HttpClient {
  return isNativePlatform() ? nativeHttpClient : webHttpClient;
}
