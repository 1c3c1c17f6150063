// Writes app/package.json's version into the iOS project, as its version and its build number;
// Android's Gradle build reads it from package.json itself. Capacitor's CLI runs this after each
// `cap sync` (the app's "capacitor:sync:after" script), so a version changed without a sync shows
// as a change of the committed project.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const { version } = JSON.parse(readFileSync(join(app, 'package.json'), 'utf8'));
if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(version)) {
  console.error(`app/package.json's version must be major.minor.patch, each below 1000, not ${version}`);
  process.exit(1);
}

const platform = process.env.CAPACITOR_PLATFORM_NAME;
if (platform === undefined || platform === 'ios') {
  const file = join(app, 'ios', 'App', 'App.xcodeproj', 'project.pbxproj');
  const project = readFileSync(file, 'utf8');
  const updated = project
    .replace(/(\bMARKETING_VERSION = )[^;]*;/g, `$1${version};`)
    .replace(/(\bCURRENT_PROJECT_VERSION = )[^;]*;/g, `$1${version};`);
  if (updated !== project) writeFileSync(file, updated);
}
