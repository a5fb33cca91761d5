/*
 * Tests checkNative by breaking one thing at a time in a throwaway copy of the project and looking
 * for the matching complaint. Each table case builds a copy with fixture, proves it is accepted,
 * applies its change through edit, and runs the check again. One further test runs the check on
 * the repository itself, with its real src/. The copies' folders are collected in roots, which
 * afterEach empties, so the repository's own files are never edited.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkNative } from './check-native.mjs';

const repo = join(import.meta.dirname, '..');

/** A copy of the project's native side with a small src/ of our own; node_modules is shared. */
function fixture(source: string): string {
  const root = mkdtempSync(join(tmpdir(), 'mirevo-native-'));
  for (const path of ['android', 'ios', 'package.json', 'capacitor.config.ts']) {
    cpSync(join(repo, path), join(root, path), {
      recursive: true,
      // Returning false for a folder skips everything below it. The check reads nothing under
      // these two paths, so the copy can do without them.
      filter: (p) => !p.includes('CapApp-SPM/symlinks') && !p.includes('assets/public'),
    });
  }
  // The check reads each plugin's package.json and Package.swift through this link. Recursive
  // removal of the copy deletes the link, not the packages behind it.
  symlinkSync(join(repo, 'node_modules'), join(root, 'node_modules'));
  mkdirSync(join(root, 'src', 'platform'), { recursive: true });
  writeFileSync(join(root, 'src', 'platform', 'device.ts'), source);
  return root;
}

/**
 * Rewrites one file of the copy. A pattern that matches nothing leaves the text as it was, so a
 * case that expects a problem then fails.
 */
function edit(root: string, path: string, change: (text: string) => string): void {
  const file = join(root, path);
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

/**
 * Only scanned as text, never run. It holds a static import, a type-only import and an import()
 * call, and `.recordVideo(` is what makes the microphone text required.
 */
const SOURCE = `
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import type { ShareOptions } from '@capacitor/share';
import { Camera } from '@capacitor/camera';
export async function record(): Promise<unknown> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return [Capacitor, App, FirebaseMessaging, Camera.recordVideo({})] as unknown as ShareOptions;
}
`;

const roots: string[] = [];
afterEach(() => {
  // splice(0) returns the folders and empties the list in one step, so none is carried over to the
  // next test.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe('the native projects check', () => {
  it('passes on the repository as it is', () => {
    expect(checkNative(repo)).toEqual([]);
  });

  const cases: Array<{ name: string; change: (root: string) => void; problem: RegExp | null }> = [
    {
      name: 'a plugin the code imports is missing from the Android project',
      change: (root) =>
        edit(root, 'android/capacitor.settings.gradle', (t) =>
          t.replace(/include ':capacitor-app'\n.*\n/, ''),
        ),
      problem: /@capacitor\/app is used in src\/ but missing from the Android project/,
    },
    {
      name: 'a plugin the code loads on demand is missing from the iOS project',
      change: (root) =>
        edit(root, 'ios/App/CapApp-SPM/Package.swift', (t) =>
          t.replace(/.*name: "CapacitorFirebaseMessaging".*\n/g, ''),
        ),
      problem: /@capacitor-firebase\/messaging is used in src\/ but missing from the iOS project/,
    },
    {
      name: 'a plugin the code imports is no dependency',
      // The package still resolves through node_modules, so it is recognised as a plugin and
      // reported instead of being skipped.
      change: (root) => edit(root, 'package.json', (t) => t.replace(/\s*"@capacitor\/app": "[^"]+",/, '')),
      problem: /@capacitor\/app is used in src\/ but is not a dependency/,
    },
    {
      name: 'a plugin only named in a type import needs nothing',
      change: (root) =>
        edit(root, 'android/capacitor.settings.gradle', (t) =>
          t.replace(/include ':capacitor-share'\n.*\n/, ''),
        ),
      problem: null,
    },
    {
      name: 'recording a video without the microphone text',
      change: (root) =>
        edit(root, 'ios/App/App/Info.plist', (t) =>
          t.replace(/\s*<key>NSMicrophoneUsageDescription<\/key>\s*<string>[^<]*<\/string>/, ''),
        ),
      problem: /Info\.plist has no NSMicrophoneUsageDescription/,
    },
    {
      name: 'a language without the camera text',
      change: (root) =>
        edit(root, 'ios/App/App/it.lproj/InfoPlist.strings', (t) =>
          t.replace(/"NSCameraUsageDescription".*\n/, ''),
        ),
      problem: /it\.lproj\/InfoPlist\.strings has no NSCameraUsageDescription/,
    },
    {
      name: 'notifications without their Android permission',
      change: (root) =>
        edit(root, 'android/app/src/main/AndroidManifest.xml', (t) =>
          t.replace(/.*POST_NOTIFICATIONS.*\n/, ''),
        ),
      problem: /does not ask for POST_NOTIFICATIONS/,
    },
    {
      name: 'Cloud Messaging sent to another channel',
      change: (root) =>
        edit(root, 'android/app/src/main/AndroidManifest.xml', (t) =>
          t.replace('"high_importance_channel"', '"fcm_fallback"'),
        ),
      problem: /does not send Cloud Messaging notifications to "high_importance_channel"/,
    },
    {
      name: 'a new version of the app that the native projects do not carry',
      // The iOS version stops matching too, so this change yields more than one problem.
      change: (root) =>
        edit(root, 'package.json', (t) => t.replace(/"version": "[^"]+"/, '"version": "0.2.0"')),
      problem: /the Android version is not 0\.2\.0/,
    },
  ];

  it.each(cases)('$name', ({ change, problem }) => {
    const root = fixture(SOURCE);
    // Registered before the first expectation, so the copy is removed even when that fails.
    roots.push(root);
    // Without this clean start, a problem found below could have been there before the change.
    expect(checkNative(root)).toEqual([]);
    change(root);
    const problems = checkNative(root);
    // An expected problem may come with others, but null demands an empty list.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems).toEqual(expect.arrayContaining([expect.stringMatching(problem)]));
  });
});
