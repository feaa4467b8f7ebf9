// The app's version lives in app_version.json beside this file, the one place it is written: the
// screens read it here, and the Android build reads the same file for its `versionName` and
// `versionCode` (the build number), so the two can never disagree.
import appVersion from './app_version.json';

/** The version users see, e.g. "1.0.3". */
export const APP_VERSION_NAME: string = appVersion.versionName;

/** The build number: a whole number that grows with every release of the same app. */
export const APP_BUILD_NUMBER: number = appVersion.versionCode;

/** The line at the foot of the settings, e.g. "KasoTest 1.0.3 (build 5)". */
export function versionFooterText(
  versionName: string = APP_VERSION_NAME,
  buildNumber: number = APP_BUILD_NUMBER,
): string {
  return `KasoTest ${versionName} (build ${buildNumber})`;
}
