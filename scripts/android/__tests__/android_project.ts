// What these tests read off the Android project's Gradle files.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const PROJECT_ROOT = resolve(__dirname, '..', '..', '..');
export const ANDROID_APP_DIR = join(PROJECT_ROOT, 'android', 'app');

function gradle(...path: string[]): string {
  return readFileSync(join(PROJECT_ROOT, 'android', ...path), 'utf8');
}

function match(text: string, pattern: RegExp, what: string): string {
  const found = pattern.exec(text);
  if (!found) {
    throw new Error(`no ${what} in the Gradle files`);
  }
  return found[1];
}

/** The app's build.gradle. */
export function appBuildGradle(): string {
  return gradle('app', 'build.gradle');
}

export function applicationId(): string {
  return match(appBuildGradle(), /applicationId\s+"([^"]+)"/, 'applicationId');
}

/** The test CA's certificate, relative to android/app, as the build looks for it. */
export function testCaFile(): string {
  return match(appBuildGradle(), /def testCaFile = "([^"]+)"/, 'testCaFile');
}

export function targetSdkVersion(): number {
  return Number(
    match(
      gradle('build.gradle'),
      /targetSdkVersion = (\d+)/,
      'targetSdkVersion',
    ),
  );
}
