#!/usr/bin/env node
// Generates the native projects (`expo prebuild`) from app/app.config.ts into a
// temporary folder and checks what the stores will see: the permissions, the
// location purpose string, the identifiers, RTL and the icons. Nothing is left
// in app/: the app's files are copied next to links to the installed modules,
// and the project template comes from the pinned expo-template-bare-minimum
// devDependency, so it runs without the network.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const plist = createRequire(path.join(appDir, 'package.json'))('@expo/plist').default;

export const identifier = 'org.municipality.wastecollection';
export const locationPurpose = 'يستخدم التطبيق موقعك لإرسال موقع الشاحنة وعرض خط سيرها';
export const allowedPermissions = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];
// Libraries' manifests ask for these; the app's own must remove them from the merged one.
export const removedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
];
const alwaysLocationKeys = ['NSLocationAlwaysUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'];
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function attributes(tag) {
  return Object.fromEntries([...tag.matchAll(/([\w:]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]));
}

const read = (file) => (existsSync(file) ? readFileSync(file, 'utf8') : null);
const hasImage = (dir, name) =>
  existsSync(dir) && readdirSync(dir).some((f) => f === `${name}.png` || f === `${name}.webp`);

function androidProblems(dir) {
  const res = path.join(dir, 'android', 'app', 'src', 'main', 'res');
  const manifestFile = path.join(dir, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = read(manifestFile);
  if (manifest === null) return ['android: no AndroidManifest.xml was generated'];
  const problems = [];
  const permissions = [...manifest.matchAll(/<uses-permission(?:-sdk-23)?\b[^>]*>/g)].map((m) => attributes(m[0]));
  const granted = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
  for (const name of granted.filter((p) => !allowedPermissions.includes(p))) {
    problems.push(`android: the manifest asks for ${name}; the app uses only ${allowedPermissions.join(', ')}`);
  }
  for (const name of allowedPermissions.filter((p) => !granted.includes(p))) {
    problems.push(`android: the manifest does not ask for ${name}, which the app uses`);
  }
  for (const name of removedPermissions.filter((p) => !removed.includes(p))) {
    problems.push(`android: ${name} is not removed (android.blockedPermissions), so a library can bring it in`);
  }
  const application = attributes(manifest.match(/<application\b[^>]*>/)?.[0] ?? '');
  if (application['android:supportsRtl'] !== 'true') problems.push('android: the application lacks supportsRtl="true"');
  const gradle = read(path.join(dir, 'android', 'app', 'build.gradle')) ?? '';
  const appId = gradle.match(/applicationId\s+['"]([^'"]+)['"]/)?.[1];
  if (appId !== identifier) problems.push(`android: applicationId is ${appId ?? 'missing'}, not ${identifier}`);
  const noForeground = densities.filter((d) => !hasImage(path.join(res, `mipmap-${d}`), 'ic_launcher_foreground'));
  if (noForeground.length > 0)
    problems.push(`android: no adaptive icon foreground in mipmap-${noForeground.join(', ')}`);
  if (!existsSync(path.join(res, 'mipmap-anydpi-v26', 'ic_launcher.xml'))) {
    problems.push('android: no adaptive icon (mipmap-anydpi-v26/ic_launcher.xml)');
  }
  const noSplash = densities.filter((d) => !hasImage(path.join(res, `drawable-${d}`), 'splashscreen_logo'));
  if (noSplash.length > 0) problems.push(`android: no splash logo in drawable-${noSplash.join(', ')}`);
  return problems;
}

function iosProblems(dir) {
  const iosDir = path.join(dir, 'ios');
  const appName = existsSync(iosDir)
    ? readdirSync(iosDir)
        .find((f) => f.endsWith('.xcodeproj'))
        ?.replace(/\.xcodeproj$/, '')
    : undefined;
  if (!appName) return ['ios: no Xcode project was generated'];
  const infoText = read(path.join(iosDir, appName, 'Info.plist'));
  if (infoText === null) return ['ios: no Info.plist was generated'];
  const problems = [];
  const info = plist.parse(infoText);
  if (info.NSLocationWhenInUseUsageDescription !== locationPurpose) {
    problems.push(
      `ios: NSLocationWhenInUseUsageDescription is ${JSON.stringify(info.NSLocationWhenInUseUsageDescription)}, ` +
        `not the Arabic purpose string`,
    );
  }
  for (const key of alwaysLocationKeys.filter((k) => k in info)) {
    problems.push(`ios: Info.plist has ${key}; the app uses the location only while it is open`);
  }
  if ((info.UIBackgroundModes ?? []).includes('location')) {
    problems.push('ios: UIBackgroundModes has location; the app uses the location only while it is open');
  }
  if (info.ExpoLocalization_supportsRTL !== true) problems.push('ios: ExpoLocalization_supportsRTL is not true');
  const pbxproj = read(path.join(iosDir, `${appName}.xcodeproj`, 'project.pbxproj')) ?? '';
  const bundleIds = [...new Set([...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = "?([^";]+)"?;/g)].map((m) => m[1]))];
  if (bundleIds.length !== 1 || bundleIds[0] !== identifier) {
    problems.push(`ios: the bundle identifier is ${bundleIds.join(', ') || 'missing'}, not ${identifier}`);
  }
  const assets = path.join(iosDir, appName, 'Images.xcassets');
  const iconSet = path.join(assets, 'AppIcon.appiconset');
  const icons = JSON.parse(read(path.join(iconSet, 'Contents.json')) ?? '{"images":[]}').images;
  const icon = icons.find((i) => i.size === '1024x1024' && i.filename && existsSync(path.join(iconSet, i.filename)));
  if (!icon) problems.push('ios: the AppIcon set has no 1024x1024 icon');
  if (!hasImage(path.join(assets, 'SplashScreenLogo.imageset'), 'image')) {
    problems.push('ios: no splash logo (SplashScreenLogo.imageset)');
  }
  return problems;
}

/** Every way the generated projects in `dir` differ from what the stores should see, one line each. */
export function nativeProblems(dir) {
  return [...androidProblems(dir), ...iosProblems(dir)];
}

/** Copies the app beside links to the installed modules and runs prebuild there; returns the project folder. */
function prebuild(tmp) {
  const project = path.join(tmp, 'app');
  mkdirSync(project);
  symlinkSync(path.join(root, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
  if (existsSync(path.join(appDir, 'node_modules'))) {
    symlinkSync(path.join(appDir, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  }
  const skipped = new Set(['node_modules', 'dist', 'dist-android', '.expo', 'android', 'ios', 'artwork', 'test']);
  for (const entry of readdirSync(appDir).filter((e) => !skipped.has(e))) {
    cpSync(path.join(appDir, entry), path.join(project, entry), { recursive: true });
  }
  const run = (cmd, args, cwd) => {
    const r = spawnSync(cmd, args, { cwd, encoding: 'utf8', env: { ...process.env, ...env } });
    if (r.status !== 0) {
      process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
      throw new Error(`${[cmd, ...args].join(' ')} failed${r.error ? `: ${r.error.message}` : ''} (output above)`);
    }
    return r.stdout;
  };
  // No GOOGLE_MAPS_API_KEY: the projects must generate without it.
  const env = {
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TYPESCRIPT_SETUP: '1',
    EXPO_NO_TELEMETRY: '1',
    GOOGLE_MAPS_API_KEY: '',
  };
  const template = path.join(root, 'node_modules', 'expo-template-bare-minimum');
  const tgz = run('npm', ['pack', template, '--pack-destination', tmp, '--ignore-scripts', '--silent'], tmp).trim();
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  run(expo, ['prebuild', '--no-install', '--platform', 'all', '--template', path.join(tmp, tgz)], project);
  return project;
}

function main() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'prebuild-check-'));
  const cleanUp = () => rmSync(tmp, { recursive: true, force: true });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      cleanUp();
      process.exit(1);
    });
  }
  try {
    const problems = nativeProblems(prebuild(tmp));
    for (const problem of problems) console.error(`prebuild check: ${problem}`);
    return problems.length === 0 ? 0 : 1;
  } catch (err) {
    console.error(`prebuild check: ${err.message}`);
    return 1;
  } finally {
    cleanUp();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) process.exitCode = main();
