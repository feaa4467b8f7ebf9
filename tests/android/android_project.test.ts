// The Android project as a fresh clone has it: only the files the repository keeps, the web app
// built for the phone, then `cap sync android`, which must succeed and leave a project that asks
// for no permission beyond the network. Building the APK needs the Android SDK, which these
// machines lack; README says how.
import { spawnSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config';
import { PROJECT_ROOT } from '../../tools/browser/paths';

/** The plugins behind the ports in src/platform/, each with its native part. */
const PLUGINS = [
  '@capacitor-community/media',
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/clipboard',
  '@capacitor/filesystem',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor/status-bar',
];

/** The files of the project that a clone gets: tracked ones, or new ones not ignored. */
function keptFiles(paths: string[]): string[] {
  const listed = spawnSync('git', ['ls-files', '-co', '--exclude-standard', '-z', '--', ...paths], {
    cwd: PROJECT_ROOT,
    encoding: 'utf8',
  });
  if (listed.status !== 0) throw new Error(`git ls-files failed: ${listed.stderr}`);
  return listed.stdout.split('\0').filter((path) => path !== '');
}

/** Every permission a manifest asks for, comments left out. */
function permissionsIn(manifestXml: string): string[] {
  const text = manifestXml.replace(/<!--[\s\S]*?-->/g, '');
  return [...text.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*android:name="([^"]+)"/g)].map(
    (match) => match[1] ?? '',
  );
}

/** Every storage domain Android's backup knows, credential-protected and device-protected. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** The application element's attribute `name` ("android:" left out). */
function applicationAttribute(manifestXml: string, name: string): string | undefined {
  const application = /<application\b[^>]*>/.exec(manifestXml.replace(/<!--[\s\S]*?-->/g, ''));
  return new RegExp(`\\bandroid:${name}="([^"]*)"`).exec(application?.[0] ?? '')?.[1];
}

/** The domains `rulesXml` (a section of it, or all) leaves out whole; fails on any include. */
function wholeDomainsExcluded(rulesXml: string): string[] {
  const text = rulesXml.replace(/<!--[\s\S]*?-->/g, '');
  expect(text).not.toMatch(/<include\b/);
  return [...text.matchAll(/<exclude\s+domain="([^"]+)"\s+path="\."\s*\/>/g)]
    .map((match) => match[1] ?? '')
    .sort();
}

/** The folders of Capacitor's own and the plugins' Gradle projects, as the sync wrote them. */
function pluginProjectDirs(): string[] {
  const settings = readFileSync(android('capacitor.settings.gradle'), 'utf8');
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((match) =>
    android(match[1] ?? ''),
  );
}

let clone: string;
let sync: ReturnType<typeof spawnSync>;
const android = (...parts: string[]) => join(clone, 'android', ...parts);

beforeAll(() => {
  clone = mkdtempSync(join(tmpdir(), 'kaso-android-'));
  for (const path of keptFiles(['android', 'capacitor.config.ts', 'package.json'])) {
    mkdirSync(dirname(join(clone, path)), { recursive: true });
    cpSync(join(PROJECT_ROOT, path), join(clone, path));
  }
  symlinkSync(join(PROJECT_ROOT, 'node_modules'), join(clone, 'node_modules'), 'dir');
  // Vitest's NODE_ENV of "test" would make a development build.
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', NODE_ENV: 'production' };
  // The phone's build: the default provider, as npm run build:android makes it.
  delete env.VITE_KASO_PROVIDER;
  const build = spawnSync(
    join(PROJECT_ROOT, 'node_modules', '.bin', 'vite'),
    ['build', '--outDir', join(clone, 'dist'), '--emptyOutDir', '--logLevel', 'error'],
    { cwd: PROJECT_ROOT, env, encoding: 'utf8' },
  );
  if (build.status !== 0) throw new Error(`vite build failed: ${build.stderr}`);
  sync = spawnSync(join(PROJECT_ROOT, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
    cwd: clone,
    env,
    encoding: 'utf8',
  });
}, 120_000);

afterAll(() => {
  rmSync(clone, { recursive: true, force: true });
});

describe('cap sync android on a fresh clone', () => {
  it('succeeds, copying the web build and every plugin the ports use', () => {
    expect(sync.status, String(sync.stderr)).toBe(0);
    expect(existsSync(android('app/src/main/assets/public/index.html'))).toBe(true);
    expect(existsSync(android('app/src/main/assets/public/assets/speedtest/index.html'))).toBe(
      true,
    );
    const plugins = JSON.parse(
      readFileSync(android('app/src/main/assets/capacitor.plugins.json'), 'utf8'),
    ) as { pkg: string }[];
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual(PLUGINS);
    // Each plugin's native part is a Gradle project of its own, found in node_modules.
    const projects = pluginProjectDirs();
    expect(projects).toHaveLength(1 + PLUGINS.length);
    for (const name of PLUGINS) {
      expect(projects.some((dir) => dir.endsWith(join('node_modules', name, 'android')))).toBe(true);
    }
    for (const dir of projects) expect(existsSync(join(dir, 'src/main/AndroidManifest.xml'))).toBe(true);
  });

  it('hands the app a configuration without native fetch, cleartext or a remote address', () => {
    const config = JSON.parse(
      readFileSync(android('app/src/main/assets/capacitor.config.json'), 'utf8'),
    ) as typeof capacitorConfig;
    expect(config.appId).toBe(capacitorConfig.appId);
    expect(config.appName).toBe('KasoTest');
    // The engine's transfers keep the browser's fetch and its Resource Timing.
    expect(config.plugins?.CapacitorHttp).toEqual({ enabled: false });
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.server?.androidScheme ?? 'https').toBe('https');
    expect(config.android?.allowMixedContent).toBe(false);
  });
});

describe('the Android manifest', () => {
  it('asks for the network and its state and nothing else, the plugins included', () => {
    const manifests = [
      android('app/src/main/AndroidManifest.xml'),
      android('capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'),
      ...pluginProjectDirs().map((dir) => join(dir, 'src/main/AndroidManifest.xml')),
    ];
    // Capacitor itself and the nine plugins, besides the app and the Cordova shim.
    expect(manifests).toHaveLength(2 + 1 + PLUGINS.length);
    const asked = new Set(manifests.flatMap((path) => permissionsIn(readFileSync(path, 'utf8'))));
    // The network plugin reads whether the link is Wi-Fi or mobile data: an install-time
    // permission, granted without a prompt.
    expect([...asked].sort()).toEqual([
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
    ]);
  });

  it('keeps the history and the preferences out of backups and device transfers', () => {
    const manifest = readFileSync(android('app/src/main/AndroidManifest.xml'), 'utf8');
    expect(applicationAttribute(manifest, 'allowBackup')).toBe('false');
    // Android 12 and newer still transfer to a new device without backup: the rules say no.
    expect(applicationAttribute(manifest, 'dataExtractionRules')).toBe('@xml/data_extraction_rules');
    expect(applicationAttribute(manifest, 'fullBackupContent')).toBe('@xml/backup_rules');
    const extraction = readFileSync(android('app/src/main/res/xml/data_extraction_rules.xml'), 'utf8');
    const sections = [...extraction.matchAll(/<(cloud-backup|device-transfer)\b[^>]*>([\s\S]*?)<\/\1>/g)];
    expect(sections.map((section) => section[1])).toEqual(['cloud-backup', 'device-transfer']);
    for (const [, , rules] of sections) {
      expect(wholeDomainsExcluded(rules ?? '')).toEqual([...BACKUP_DOMAINS].sort());
    }
    const older = readFileSync(android('app/src/main/res/xml/backup_rules.xml'), 'utf8');
    expect(older).toContain('<full-backup-content>');
    expect(wholeDomainsExcluded(older)).toEqual([...BACKUP_DOMAINS].sort());
  });

  it('keeps cleartext traffic off', () => {
    const manifest = readFileSync(android('app/src/main/AndroidManifest.xml'), 'utf8');
    expect(manifest).toContain('android:usesCleartextTraffic="false"');
    expect(manifest).not.toContain('networkSecurityConfig');
  });
});

describe('the Android build settings', () => {
  it('take the version and build number from app_version.json', () => {
    const gradle = readFileSync(android('app/build.gradle'), 'utf8');
    const source = /rootProject\.file\('([^']+)'\)/.exec(gradle)?.[1];
    expect(source).toBeDefined();
    // rootProject is the android folder.
    expect(join(clone, 'android', source ?? '')).toBe(join(clone, 'src/config/app_version.json'));
    expect(gradle).toMatch(/versionCode appVersion\.versionCode\b/);
    expect(gradle).toMatch(/versionName appVersion\.versionName\b/);
  });

  it('state one oldest web view: the config, the update screen and the README agree', () => {
    const html = readFileSync(join(PROJECT_ROOT, 'index.html'), 'utf8');
    const readme = readFileSync(join(PROJECT_ROOT, 'README.md'), 'utf8');
    const minimum = capacitorConfig.android?.minWebViewVersion;
    expect(minimum).toBeGreaterThanOrEqual(111);
    expect(html).toContain(`var MINIMUM_VERSION = ${minimum};`);
    expect(readme).toContain(`Android System WebView ${minimum} or newer`);
  });
});
