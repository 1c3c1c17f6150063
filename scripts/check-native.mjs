// Checks what `cap sync` generated in the native projects against the app's dependencies: every
// Capacitor plugin in Android's plugin list and Gradle includes and in iOS's Podfile and plugin
// classes, every Cordova plugin in both platforms' Cordova projects, and the permissions Android
// needs. Prints each fault and exits 1 when there is one. Run after `npm run cap -w app -- sync`.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const app = join(dirname(fileURLToPath(import.meta.url)), '..', 'app');
const read = (...path) => readFileSync(join(app, ...path), 'utf8');
const faults = [];
const expect = (ok, fault) => void (ok || faults.push(fault));

const { dependencies } = JSON.parse(read('package.json'));
// As Node finds them from the app's folder: its own modules first, then the workspace's.
const packages = Object.keys(dependencies).map((name) => {
  const dir = [join(app, 'node_modules', name), join(app, '..', 'node_modules', name)].find((d) => existsSync(join(d, 'package.json')));
  if (!dir) throw new Error(`${name} is not installed`);
  return { name, dir, manifest: JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) };
});
// The core and the platforms themselves are no plugins.
const capacitor = packages.filter((p) => p.manifest.capacitor && !['@capacitor/android', '@capacitor/ios'].includes(p.name));
const cordova = packages.filter((p) => p.manifest.cordova);

// Android
const androidPlugins = JSON.parse(read('android', 'app', 'src', 'main', 'assets', 'capacitor.plugins.json')).map((p) => p.pkg);
const settings = read('android', 'capacitor.settings.gradle');
const build = read('android', 'app', 'capacitor.build.gradle');
for (const { name } of capacitor.filter((p) => p.manifest.capacitor.android)) {
  expect(androidPlugins.includes(name), `Android: ${name} is missing from capacitor.plugins.json`);
  const project = name.replace(/^@/, '').replace(/\//g, '-');
  expect(settings.includes(`include ':${project}'`), `Android: ${name} is missing from the Gradle includes (capacitor.settings.gradle)`);
  expect(build.includes(`implementation project(':${project}')`), `Android: ${name} is missing from capacitor.build.gradle`);
}

const cordovaAndroid = join(app, 'android', 'capacitor-cordova-android-plugins');
const cordovaManifest = existsSync(join(cordovaAndroid, 'src', 'main', 'AndroidManifest.xml'))
  ? readFileSync(join(cordovaAndroid, 'src', 'main', 'AndroidManifest.xml'), 'utf8')
  : '';
for (const { name, dir } of cordova) {
  const plugin = readFileSync(join(dir, 'plugin.xml'), 'utf8');
  // Each Java source the plugin declares for Android is in the Cordova plugins' project.
  const sources = [...plugin.matchAll(/<source-file src="(src\/android\/[^"]+\.java)"\s+target-dir="src\/([^"]+)"/g)];
  expect(sources.length > 0, `Android: ${name} declares no Java sources`);
  for (const [, src, target] of sources) {
    const file = join(cordovaAndroid, 'src', 'main', 'java', target, src.split('/').pop());
    expect(existsSync(file), `Android: ${name}'s ${src} is missing from capacitor-cordova-android-plugins`);
  }
  for (const [, framework] of plugin.matchAll(/<framework src="([^"]+:[^"]+)"\s*\/>/g)) {
    expect(build.includes(`implementation "${framework}"`), `Android: ${name}'s ${framework} is missing from capacitor.build.gradle`);
  }
  expect(cordovaManifest.includes(`<application`), `Android: the Cordova plugins' manifest is missing`);
}

const manifest = read('android', 'app', 'src', 'main', 'AndroidManifest.xml');
for (const permission of ['INTERNET', 'POST_NOTIFICATIONS']) {
  expect(manifest.includes(`<uses-permission android:name="android.permission.${permission}" />`), `Android: the manifest lacks ${permission}`);
}

// iOS
const podfile = read('ios', 'App', 'Podfile');
const classes = JSON.parse(read('ios', 'App', 'App', 'capacitor.config.json')).packageClassList ?? [];
for (const { name, dir } of capacitor.filter((p) => p.manifest.capacitor.ios)) {
  const podspec = readdirSync(dir).find((file) => file.endsWith('.podspec'));
  expect(podspec, `iOS: ${name} has no podspec`);
  if (podspec) {
    const pod = podspec.replace(/\.podspec$/, '');
    expect(podfile.includes(`pod '${pod}', :path => '../../../node_modules/${name}'`), `iOS: ${name} (${pod}) is missing from the Podfile`);
  }
}
expect(classes.length >= capacitor.filter((p) => p.manifest.capacitor.ios).length, `iOS: capacitor.config.json lists ${classes.length} plugin classes`);
expect(podfile.includes("pod 'CordovaPluginsStatic', :path => '../capacitor-cordova-ios-plugins'"), 'iOS: the Cordova plugins are missing from the Podfile');
const cordovaPods = read('ios', 'capacitor-cordova-ios-plugins', 'CordovaPluginsStatic.podspec');
for (const { name, dir } of cordova) {
  const plugin = readFileSync(join(dir, 'plugin.xml'), 'utf8');
  const ios = plugin.slice(plugin.indexOf('<platform name="ios">'));
  for (const [, pod, spec] of ios.matchAll(/<pod name="([^"]+)" spec="([^"]+)"/g)) {
    expect(cordovaPods.includes(`s.dependency '${pod}', '${spec}'`), `iOS: ${name}'s pod ${pod} ${spec} is missing from the Cordova plugins' podspec`);
  }
  expect(classes.includes('CDVPlugin'), `iOS: ${name} is not among the plugin classes`);
}

if (faults.length > 0) {
  for (const fault of faults) console.error(fault);
  process.exit(1);
}
console.log(`The native projects hold ${capacitor.length} Capacitor plugins and ${cordova.length} Cordova plugin(s).`);
