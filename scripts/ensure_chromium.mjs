// Finds the Chromium that the end-to-end tests drive: CHROMIUM_PATH, or `chromium` on PATH.
// Installs Debian's package when run as root; otherwise says exactly what to install. Never
// downloads a browser of its own. Prints the path on success.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Tried in this order within each PATH folder, because distributions install the browser under
 * either name.
 */
const NAMES = ['chromium', 'chromium-browser'];

/**
 * A set CHROMIUM_PATH settles the search: if it isn't executable the result is undefined, with no
 * fallback to PATH, so a mistyped setting isn't hidden by another browser.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  // Folders come before names, so chromium-browser in an earlier PATH folder wins over chromium in
  // a later one, as PATH order implies.
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * True only when both apt-get steps exit with 0. A command that could not be started has status
 * null, so a system without apt-get also gives false.
 */
function installWithApt() {
  console.log('Installing Debian chromium for the end-to-end tests (apt-get)…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  if (update.status !== 0) return false;
  const install = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], {
    stdio: 'inherit',
    env,
  });
  return install.status === 0;
}

export function ensureChromium() {
  let path = findChromium();
  if (path) return path;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which is not executable.`);
    return undefined;
  }
  // getuid does not exist on Windows, hence the optional call. The search is repeated after
  // installing because path still holds the earlier undefined.
  if (process.getuid?.() === 0 && installWithApt()) path = findChromium();
  if (!path) {
    console.error(
      'The end-to-end tests need Chromium. Install it with `sudo apt-get install -y chromium` ' +
        '(Debian/Ubuntu), or set CHROMIUM_PATH to a Chromium or Chrome binary.',
    );
  }
  return path;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const path = ensureChromium();
  if (!path) process.exit(1);
  console.log(path);
}
