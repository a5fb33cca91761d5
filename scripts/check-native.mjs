#!/usr/bin/env node
// Checks that android/ and ios/ carry what the app's code uses: every Capacitor plugin imported in
// src/ is a dependency and part of both native projects, the permissions and usage texts the
// plugins need are there (the texts in the five languages), and the app's name, id and version
// agree. Prints each problem and exits 1 when there is one. CI runs it after `npm run cap -- sync`
// with `--synced`, which also fails when that sync changed a file of the native projects.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The languages whose usage texts the iOS project carries. */
const LANGUAGES = ['en', 'de', 'es', 'fr', 'it'];
/** The Android channel that start-up creates and Cloud Messaging shows its notifications in. */
const CHANNEL_ID = 'high_importance_channel';

/**
 * What each plugin needs of the native projects. `ios` lists Info.plist usage keys; `when` adds
 * keys for calls found in the files that import the plugin.
 */
const NEEDS = {
  '@capacitor/camera': {
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
    // A recorded video has sound.
    when: [{ call: /\.recordVideo\s*\(/, ios: ['NSMicrophoneUsageDescription'] }],
  },
  '@capacitor-community/media': {
    ios: ['NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  '@capacitor-firebase/messaging': { push: true },
  '@capacitor/local-notifications': { notificationIcon: true },
};

const ANDROID_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

function read(root, path) {
  const file = join(root, path);
  return existsSync(file) ? readFileSync(file, 'utf8') : null;
}

function sourceFiles(dir) {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.(ts|tsx|js|mjs)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The packages a source file loads at run time (type-only imports load nothing). */
function importedPackages(source) {
  const specifiers = [];
  const statics = /^\s*import\s+(type\s+)?[^'";]*?from\s*['"]([^'"]+)['"]/gm;
  for (const m of source.matchAll(statics)) if (!m[1]) specifiers.push(m[2]);
  for (const m of source.matchAll(/^\s*import\s*['"]([^'"]+)['"]/gm)) specifiers.push(m[1]);
  for (const m of source.matchAll(/\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g)) specifiers.push(m[1]);
  return [
    ...new Set(
      specifiers
        .filter((s) => !s.startsWith('.') && !s.startsWith('node:'))
        .map((s) =>
          s
            .split('/')
            .slice(0, s.startsWith('@') ? 2 : 1)
            .join('/'),
        ),
    ),
  ];
}

function pluginManifest(root, name) {
  const text = read(root, join('node_modules', name, 'package.json'));
  if (text === null) return null;
  const manifest = JSON.parse(text);
  return manifest.capacitor ? manifest : null;
}

/** The name a plugin's Swift package gives itself. */
function swiftPackageName(root, name) {
  const text = read(root, join('node_modules', name, 'Package.swift'));
  return text === null ? null : (/Package\s*\(\s*name:\s*"([^"]+)"/.exec(text)?.[1] ?? null);
}

function plistString(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist);
  return m ? m[1].trim() : null;
}

function stringsValue(strings, key) {
  const m = new RegExp(`^\\s*"${key}"\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"\\s*;`, 'm').exec(strings);
  return m ? m[1].trim() : null;
}

function pngInfo(root, path) {
  const file = join(root, path);
  if (!existsSync(file)) return null;
  const head = readFileSync(file).subarray(0, 26);
  if (head.toString('latin1', 1, 4) !== 'PNG') return null;
  return {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    alpha: head[25] === 4 || head[25] === 6,
  };
}

/** Every problem found in the project at `root`, as a sentence; none when all is in step. */
export function checkNative(root) {
  const problems = [];
  const pkg = JSON.parse(read(root, 'package.json'));
  const config = read(root, 'capacitor.config.ts') ?? '';
  const settingsGradle = read(root, 'android/capacitor.settings.gradle') ?? '';
  const buildGradle = read(root, 'android/app/capacitor.build.gradle') ?? '';
  const appGradle = read(root, 'android/app/build.gradle') ?? '';
  const manifest = read(root, 'android/app/src/main/AndroidManifest.xml') ?? '';
  const strings = read(root, 'android/app/src/main/res/values/strings.xml') ?? '';
  const packageSwift = read(root, 'ios/App/CapApp-SPM/Package.swift') ?? '';
  const infoPlist = read(root, 'ios/App/App/Info.plist') ?? '';
  const pbxproj = read(root, 'ios/App/App.xcodeproj/project.pbxproj') ?? '';

  // The plugins the code loads, and the files that load each.
  const users = new Map();
  for (const file of sourceFiles(join(root, 'src'))) {
    const source = readFileSync(file, 'utf8');
    for (const name of importedPackages(source)) {
      if (!pluginManifest(root, name)) continue;
      users.set(name, [...(users.get(name) ?? []), source]);
    }
  }

  const iosKeys = new Set();
  const needs = { push: false, notificationIcon: false };
  for (const [name, sources] of [...users].sort(([a], [b]) => a.localeCompare(b))) {
    const plugin = pluginManifest(root, name);
    if (!pkg.dependencies?.[name])
      problems.push(`${name} is used in src/ but is not a dependency in package.json`);
    const folder = `node_modules/${name}/`;
    if (plugin.capacitor.android) {
      const gradleName = name.replace(/^@/, '').replace(/[/@]/g, '-');
      const included = settingsGradle.includes(`'../${folder}${plugin.capacitor.android.src ?? 'android'}'`);
      if (!included || !buildGradle.includes(`project(':${gradleName}')`)) {
        problems.push(`${name} is used in src/ but missing from the Android project`);
      }
    }
    if (plugin.capacitor.ios) {
      const swiftName = swiftPackageName(root, name);
      if (!swiftName || !packageSwift.includes(`.package(name: "${swiftName}"`)) {
        problems.push(`${name} is used in src/ but missing from the iOS project`);
      }
    }
    const need = NEEDS[name] ?? {};
    for (const key of need.ios ?? []) iosKeys.add(key);
    for (const extra of need.when ?? []) {
      if (sources.some((s) => extra.call.test(s))) for (const key of extra.ios) iosKeys.add(key);
    }
    if (need.push) needs.push = true;
    if (need.notificationIcon) needs.notificationIcon = true;
  }

  // iOS usage texts: in Info.plist, and in each language of the project.
  for (const key of [...iosKeys].sort()) {
    if (!plistString(infoPlist, key)) problems.push(`ios/App/App/Info.plist has no ${key}`);
    for (const lang of LANGUAGES) {
      const path = `ios/App/App/${lang}.lproj/InfoPlist.strings`;
      const text = read(root, path);
      if (text === null || !stringsValue(text, key)) problems.push(`${path} has no ${key}`);
    }
  }
  if (iosKeys.size > 0) {
    for (const lang of LANGUAGES) {
      if (!pbxproj.includes(`path = ${lang}.lproj/InfoPlist.strings;`)) {
        problems.push(`the Xcode project does not carry the ${lang} usage texts`);
      }
    }
  }

  if (needs.push) {
    if (!/android:name="android\.permission\.POST_NOTIFICATIONS"/.test(manifest)) {
      problems.push('AndroidManifest.xml does not ask for POST_NOTIFICATIONS');
    }
    const channel =
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="([^"]*)"/.exec(
        manifest,
      );
    if (channel?.[1] !== CHANNEL_ID) {
      problems.push(`AndroidManifest.xml does not send Cloud Messaging notifications to "${CHANNEL_ID}"`);
    }
    if (!/<string>remote-notification<\/string>/.test(infoPlist)) {
      problems.push('ios/App/App/Info.plist has no remote-notification background mode');
    }
    if (!/<key>aps-environment<\/key>/.test(read(root, 'ios/App/App/App.entitlements') ?? '')) {
      problems.push('ios/App/App/App.entitlements has no aps-environment');
    }
    if (
      !(read(root, 'ios/App/App/AppDelegate.swift') ?? '').includes(
        '.capacitorDidRegisterForRemoteNotifications',
      )
    ) {
      problems.push('AppDelegate.swift does not hand the APNs registration to the plugins');
    }
  }
  if (needs.notificationIcon) {
    const icon = /smallIcon:\s*['"]([^'"]+)['"]/.exec(config)?.[1] ?? 'ic_stat_icon_config_sample';
    for (const density of ANDROID_DENSITIES) {
      const path = `android/app/src/main/res/drawable-${density}/${icon}.png`;
      if (!pngInfo(root, path)) problems.push(`the notification icon ${path} is missing`);
    }
  }

  // Name, id and version.
  const appId = /appId:\s*['"]([^'"]+)['"]/.exec(config)?.[1];
  const appName = /appName:\s*['"]([^'"]+)['"]/.exec(config)?.[1];
  if (!new RegExp(`applicationId\\s+"${appId}"`).test(appGradle))
    problems.push(`the Android application id is not ${appId}`);
  if (!strings.includes(`<string name="app_name">${appName}</string>`))
    problems.push(`the Android app name is not ${appName}`);
  if (!new RegExp(`versionName\\s+"${pkg.version}"`).test(appGradle)) {
    problems.push(`the Android version is not ${pkg.version} (package.json)`);
  }
  const bundleIds = [...pbxproj.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]);
  if (bundleIds.length === 0 || bundleIds.some((id) => id !== appId))
    problems.push(`the iOS bundle id is not ${appId}`);
  if (plistString(infoPlist, 'CFBundleDisplayName') !== appName)
    problems.push(`the iOS app name is not ${appName}`);
  const versions = [...pbxproj.matchAll(/MARKETING_VERSION = ([^;]+);/g)].map((m) => m[1]);
  if (versions.length === 0 || versions.some((v) => v !== pkg.version)) {
    problems.push(`the iOS version is not ${pkg.version} (package.json)`);
  }

  // Icons and splash screens.
  const pictures = [
    ...ANDROID_DENSITIES.flatMap((d, i) => {
      const f = [1, 1.5, 2, 3, 4][i];
      return [
        [`android/app/src/main/res/mipmap-${d}/ic_launcher.png`, 48 * f],
        [`android/app/src/main/res/mipmap-${d}/ic_launcher_round.png`, 48 * f],
        [`android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`, 108 * f],
        [`android/app/src/main/res/drawable-${d}/splash_icon.png`, 240 * f],
      ];
    }),
    ['ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', 1024],
  ];
  for (const [path, side] of pictures) {
    const info = pngInfo(root, path);
    if (!info || info.width !== side || info.height !== side)
      problems.push(`${path} is missing or not ${side}×${side}`);
  }
  if (pngInfo(root, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png')?.alpha) {
    problems.push('the iOS app icon has an alpha channel, which the App Store refuses');
  }
  return problems;
}

/** The committed files of the native projects that differ from the working tree (after a sync). */
function changedBySync(root) {
  const out = execFileSync('git', ['status', '--porcelain', '--', 'android', 'ios'], {
    cwd: root,
    encoding: 'utf8',
  });
  return out
    .split('\n')
    .filter(Boolean)
    .map((line) => line.slice(3));
}

function main() {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const problems = checkNative(root);
  if (process.argv.includes('--synced')) {
    for (const path of changedBySync(root)) {
      problems.push(`${path} changed in the sync: run \`npm run native:sync\` and commit android/ and ios/`);
    }
  }
  for (const problem of problems) console.error(`[native] ${problem}`);
  if (problems.length > 0) process.exit(1);
  console.log('[native] the native projects carry every plugin, permission and text the app uses');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
