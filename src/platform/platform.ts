import { Capacitor } from '@capacitor/core';
import type { HttpClient } from './http_client';
import { nativeHttpClient } from './http_client_native';
import { webHttpClient } from './http_client_web';

/** True inside the Android app, false in a browser. */
export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The HTTP client of this platform. */
export function platformHttpClient(): HttpClient {
  return isNativePlatform() ? nativeHttpClient : webHttpClient;
}
