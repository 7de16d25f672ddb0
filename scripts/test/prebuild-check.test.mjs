/*
 * Runs nativeProblems against small Android and iOS trees written to a temporary folder. One good
 * project is described as plain values; a case replaces some of them or leaves a file out, and
 * project() writes the result to a numbered folder for the check to read. The tests compare the
 * number of problems as well as their wording, so one fault may not set off unrelated messages.
 * The permission lists, the identifier and the purpose string are imported from the script under
 * test, so the good project follows when they change there.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import {
  allowedPermissions,
  identifier,
  locationPurpose,
  nativeProblems,
  removedPermissions,
} from '../prebuild-check.mjs';

// A generated project as prebuild writes it, reduced to what the check reads.
const permission = (name, remove = false) =>
  `  <uses-permission android:name="${name}"${remove ? ' tools:node="remove"' : ''}/>`;
/**
 * The cases below edit these strings with replace(), which returns the text unchanged when it
 * finds no match. Keep the spelling of the edited lines in step with the cases, or a case will
 * hand over a good project and fail with 0 problems.
 */
const good = {
  manifest: [
    '<manifest xmlns:android="http://schemas.android.com/apk/res/android" xmlns:tools="http://schemas.android.com/tools">',
    ...allowedPermissions.map((p) => permission(p)),
    ...removedPermissions.map((p) => permission(p, true)),
    '  <application android:name=".MainApplication" android:supportsRtl="true"/>',
    '</manifest>',
  ].join('\n'),
  gradle: `android {\n    defaultConfig {\n        applicationId '${identifier}'\n    }\n}\n`,
  info: {
    NSLocationWhenInUseUsageDescription: locationPurpose,
    ExpoLocalization_supportsRTL: '<true/>',
  },
  bundleId: identifier,
};

/**
 * A value starting with an angle bracket goes in as raw plist XML, so booleans and arrays keep
 * their type; any other value is wrapped in a string element. Nothing is escaped, so plain values
 * must not contain XML's special characters.
 */
function plistXml(entries) {
  const body = Object.entries(entries)
    .map(([k, v]) => `  <key>${k}</key>\n  ${v.startsWith('<') ? v : `<string>${v}</string>`}`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${body}\n</dict>\n</plist>\n`;
}

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'prebuild-check-test-'));
after(() => rmSync(tmpRoot, { recursive: true, force: true }));
/**
 * Numbers the folders (0, 1, 2 and so on) so that no project sees files left by an earlier one.
 */
let n = 0;

/**
 * Writes one project and returns its folder. The paths in skip are compared as exact text with
 * those written here, so a path that differs in any way skips nothing.
 */
function project({ manifest, gradle, info, bundleId }, { skip = [] } = {}) {
  const dir = path.join(tmpRoot, String(n++));
  const write = (rel, text) => {
    if (skip.includes(rel)) return;
    mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    writeFileSync(path.join(dir, rel), text);
  };
  const res = 'android/app/src/main/res';
  write('android/app/src/main/AndroidManifest.xml', manifest);
  write('android/app/build.gradle', gradle);
  write(`${res}/mipmap-anydpi-v26/ic_launcher.xml`, '<adaptive-icon/>');
  // Every density gets its own foreground and splash logo, so leaving out a single file, say the
  // hdpi foreground, must give one problem that names that density.
  for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
    // The picture files hold just the text "png". The good project passes with them, so these
    // tests cover the presence of pictures and not their content.
    write(`${res}/mipmap-${d}/ic_launcher_foreground.webp`, 'png');
    write(`${res}/drawable-${d}/splashscreen_logo.png`, 'png');
  }
  write('ios/Welcome/Info.plist', plistXml(info));
  // The identifier stands here twice, yet the case with another bundle identifier expects a single
  // problem, so the check has to report a repeated value once.
  write('ios/Welcome.xcodeproj/project.pbxproj', `PRODUCT_BUNDLE_IDENTIFIER = "${bundleId}";\n`.repeat(2));
  const icons = 'ios/Welcome/Images.xcassets/AppIcon.appiconset';
  // The catalogue names the icon file, which is written separately below. Skipping that file
  // leaves an entry pointing at nothing, which is the missing iOS icon case.
  write(
    `${icons}/Contents.json`,
    JSON.stringify({ images: [{ filename: 'App-Icon-1024x1024@1x.png', idiom: 'universal', size: '1024x1024' }] }),
  );
  write(`${icons}/App-Icon-1024x1024@1x.png`, 'png');
  write('ios/Welcome/Images.xcassets/SplashScreenLogo.imageset/image.png', 'png');
  return dir;
}

describe('the check of the generated native projects', () => {
  it('finds nothing wrong in a project as it should be', () => {
    assert.deepEqual(nativeProblems(project(good)), []);
  });

  const storage = 'android.permission.WRITE_EXTERNAL_STORAGE';
  // Each row holds a title, the parts of the good project to replace, and the expected message, or
  // a list of them in the order they must come. The storage row needs two: without its remove
  // marker the permission is both asked for and no longer removed.
  const cases = [
    [
      'a storage permission asked for',
      { manifest: good.manifest.replace(permission(storage, true), permission(storage)) },
      [/asks for android\.permission\.WRITE_EXTERNAL_STORAGE/, /WRITE_EXTERNAL_STORAGE is not removed/],
    ],
    [
      'an overlay permission left to the libraries',
      { manifest: good.manifest.replace(permission('android.permission.SYSTEM_ALERT_WINDOW', true), '') },
      /SYSTEM_ALERT_WINDOW is not removed/,
    ],
    [
      'background location on Android',
      {
        manifest: good.manifest.replace(
          '<application',
          `${permission('android.permission.ACCESS_BACKGROUND_LOCATION')}\n<application`,
        ),
      },
      /asks for android\.permission\.ACCESS_BACKGROUND_LOCATION/,
    ],
    [
      'a used permission missing',
      { manifest: good.manifest.replace(permission('android.permission.ACCESS_FINE_LOCATION'), '') },
      /does not ask for android\.permission\.ACCESS_FINE_LOCATION/,
    ],
    ['no RTL on Android', { manifest: good.manifest.replace('android:supportsRtl="true"', '') }, /supportsRtl/],
    [
      'another application id',
      { gradle: good.gradle.replace(identifier, 'com.helloworld') },
      /applicationId is com\.helloworld/,
    ],
    [
      'the English default purpose string',
      { info: { ...good.info, NSLocationWhenInUseUsageDescription: 'Allow $(PRODUCT_NAME) to access your location' } },
      /NSLocationWhenInUseUsageDescription is "Allow/,
    ],
    [
      'an "always" location string',
      { info: { ...good.info, NSLocationAlwaysAndWhenInUseUsageDescription: locationPurpose } },
      /has NSLocationAlwaysAndWhenInUseUsageDescription/,
    ],
    [
      'background location on iOS',
      { info: { ...good.info, UIBackgroundModes: '<array><string>location</string></array>' } },
      /UIBackgroundModes has location/,
    ],
    [
      'no RTL on iOS',
      { info: { ...good.info, ExpoLocalization_supportsRTL: '<false/>' } },
      /ExpoLocalization_supportsRTL/,
    ],
    ['another bundle identifier', { bundleId: 'org.name.helloworld' }, /bundle identifier is org\.name\.helloworld/],
  ];
  for (const [what, change, expected] of cases) {
    it(`names ${what}, one line a problem`, () => {
      const problems = nativeProblems(project({ ...good, ...change }));
      // Makes a lone pattern a list of one and leaves a list as it is, so both kinds of row go
      // through the same comparison.
      const messages = [expected].flat();
      // The count comes first and prints the problems found, so an extra message fails the test
      // even when the expected one is there too.
      assert.equal(problems.length, messages.length, problems.join('\n'));
      messages.forEach((message, i) => assert.match(problems[i], message));
    });
  }

  // The paths must be spelled exactly as project() writes them; here the file is absent while the
  // rest of the project stays good.
  const missing = [
    ['the adaptive icon foreground', 'android/app/src/main/res/mipmap-hdpi/ic_launcher_foreground.webp', /mipmap-hdpi/],
    ['the adaptive icon', 'android/app/src/main/res/mipmap-anydpi-v26/ic_launcher.xml', /no adaptive icon/],
    ['the Android splash logo', 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png', /drawable-xxxhdpi/],
    ['the iOS app icon', 'ios/Welcome/Images.xcassets/AppIcon.appiconset/App-Icon-1024x1024@1x.png', /1024x1024/],
    ['the iOS splash logo', 'ios/Welcome/Images.xcassets/SplashScreenLogo.imageset/image.png', /SplashScreenLogo/],
    ['the manifest', 'android/app/src/main/AndroidManifest.xml', /no AndroidManifest/],
  ];
  for (const [what, file, message] of missing) {
    it(`names a missing ${what}`, () => {
      const problems = nativeProblems(project(good, { skip: [file] }));
      assert.equal(problems.length, 1, problems.join('\n'));
      assert.match(problems[0], message);
    });
  }
});
