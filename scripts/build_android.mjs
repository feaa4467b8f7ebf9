// `npm run build:android`: builds the web app for the phone into dist/ and copies it, with the
// plugins' native parts, into the Android project (`cap sync android`). The phone measures
// against the default provider over HTTPS: "self" would mean the app's own https://localhost,
// which serves no measurements, and plain http is refused by the app's cleartext setting, so
// only an https:// VITE_KASO_PROVIDER is honoured. The APK itself is Gradle's job (README).
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);

// The phone reads the files from the app package: no compressed copies beside them.
const env = { ...process.env, CI: '1', KASO_PRECOMPRESS: '0' };
const provider = env.VITE_KASO_PROVIDER?.trim() ?? '';
if (provider === '') {
  delete env.VITE_KASO_PROVIDER;
} else if (!provider.startsWith('https://')) {
  console.error(
    `VITE_KASO_PROVIDER=${provider} cannot serve the Android app: unset it (the default ` +
      'provider) or give an https:// address.',
  );
  process.exit(2);
}

function step(label, command, args) {
  console.log(`▶ ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error(`${label} failed; see the messages above.`);
    process.exit(result.status ?? 1);
  }
}

step('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
step('web build', bin('vite'), ['build', '--emptyOutDir']);
step('cap sync android', bin('cap'), ['sync', 'android']);
console.log('Android project ready: build the APK with `./gradlew assembleDebug` in android/.');
