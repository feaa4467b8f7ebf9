/*
 * Ties the exported version constants and the footer line to app_version.json, and checks the
 * shape of that file.
 */
import { describe, expect, it } from 'vitest';
import appVersion from '../../src/config/app_version.json';
import {
  APP_BUILD_NUMBER,
  APP_VERSION_NAME,
  versionFooterText,
} from '../../src/config/app_version';

describe('the app version', () => {
  it('reads the one version file and writes the footer line from it', () => {
    expect(APP_VERSION_NAME).toBe(appVersion.versionName);
    expect(APP_BUILD_NUMBER).toBe(appVersion.versionCode);
    // Written out in full, so this line has to change together with the version file, whereas the
    // next one passes its own values.
    expect(versionFooterText()).toBe('KasoTest 1.0.3 (build 5)');
    expect(versionFooterText('2.0.0', 17)).toBe('KasoTest 2.0.0 (build 17)');
  });

  it('holds what the Android build needs: a dotted version name and a positive whole build number', () => {
    // The exact set of keys: an extra field in the JSON fails too.
    expect(Object.keys(appVersion).sort()).toEqual(['versionCode', 'versionName']);
    expect(appVersion.versionName).toMatch(/^\d+\.\d+\.\d+$/);
    expect(Number.isInteger(appVersion.versionCode)).toBe(true);
    expect(appVersion.versionCode).toBeGreaterThan(0);
  });
});
