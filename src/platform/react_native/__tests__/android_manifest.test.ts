// What the Android build is given to merge: the app's own manifest and those
// of the libraries it links. The SDK cannot run here, so these are read as
// text; the transitive Android archives (Firebase, androidx) are not.
import { existsSync, readdirSync, readFileSync } from 'fs';
import path from 'path';

import { APP_NAME, APP_TITLE } from '../../../config';

const root = path.resolve(__dirname, '../../../..');
const appManifestPath = path.join(
  root,
  'android/app/src/main/AndroidManifest.xml',
);

/** Every element of `tag` in the text, as a map of its attributes. */
function elements(xml: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  for (const match of xml.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, 'g'))) {
    const attributes: Record<string, string> = {};
    for (const [, name, value] of match[1].matchAll(
      /([\w:.-]+)\s*=\s*"([^"]*)"/g,
    )) {
      attributes[name] = value;
    }
    found.push(attributes);
  }
  return found;
}

/** The manifests of the linked native libraries, every source set. */
function libraryManifests(): string[] {
  const manifest = JSON.parse(
    readFileSync(path.join(root, 'package.json'), 'utf8'),
  );
  const dirs = [
    ...Object.keys(manifest.dependencies).map(name =>
      path.join(root, 'node_modules', name, 'android/src'),
    ),
    path.join(root, 'node_modules/react-native/ReactAndroid/src'),
  ];
  return dirs
    .filter(dir => existsSync(dir))
    .flatMap(dir =>
      readdirSync(dir).map(set => path.join(dir, set, 'AndroidManifest.xml')),
    )
    .filter(file => existsSync(file));
}

const appManifest = readFileSync(appManifestPath, 'utf8');

describe("the app's Android manifest", () => {
  it('keeps adjustResize, which API 24 to 29 need to report the keyboard', () => {
    const [activity] = elements(appManifest, 'activity').filter(
      a => a['android:name'] === '.MainActivity',
    );
    expect(activity['android:windowSoftInputMode']?.split('|')).toContain(
      'adjustResize',
    );
  });

  // Android shows the title as the launcher's label and the task's in the
  // recent apps; both come from the manifest, so that is where it lives.
  it("labels the app and its task with the app's title", () => {
    const strings = readFileSync(
      path.join(root, 'android/app/src/main/res/values/strings.xml'),
      'utf8',
    );
    const appName = /<string name="app_name">([^<]*)<\/string>/.exec(
      strings,
    )?.[1];
    expect(appName).toBe(APP_TITLE);
    const [application] = elements(appManifest, 'application');
    const [activity] = elements(appManifest, 'activity').filter(
      a => a['android:name'] === '.MainActivity',
    );
    // The activity's own label, or the application's, names the task.
    expect(activity['android:label'] ?? application['android:label']).toBe(
      '@string/app_name',
    );
    const appJson = JSON.parse(
      readFileSync(path.join(root, 'app.json'), 'utf8'),
    );
    expect(appJson.displayName).toBe(APP_TITLE);
  });

  // A name that differs leaves the activity with no component to show.
  it('asks React Native for the component the app registers', () => {
    const activity = readFileSync(
      path.join(
        root,
        'android/app/src/main/java/com/tazu/corvane/MainActivity.kt',
      ),
      'utf8',
    );
    expect(activity).toMatch(
      new RegExp(`getMainComponentName\\(\\): String = "${APP_NAME}"`),
    );
    const appJson = JSON.parse(
      readFileSync(path.join(root, 'app.json'), 'utf8'),
    );
    expect(appJson.name).toBe(APP_NAME);
  });

  it('keeps the web view data out of backups and transfers to a new phone', () => {
    const [application] = elements(appManifest, 'application');
    expect(application).toMatchObject({
      'android:allowBackup': 'false',
      'android:dataExtractionRules': '@xml/data_extraction_rules',
    });
    const rules = readFileSync(
      path.join(root, 'android/app/src/main/res/xml/data_extraction_rules.xml'),
      'utf8',
    );
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = rules.split(`<${section}>`)[1]?.split(`</${section}>`)[0];
      // root holds app_webview/, where the WebView keeps cookies and storage.
      expect(elements(body ?? '', 'exclude')).toContainEqual({
        domain: 'root',
      });
      expect(elements(body ?? '', 'include')).toEqual([]);
    }
  });

  // The system camera app needs no permission of ours. But once CAMERA is
  // declared, react-native-image-picker refuses every capture unless it has
  // been granted, and nothing here asks for it: every photo would fail as
  // "internal_error" without the user ever being asked.
  it('declares no CAMERA permission, nor does any linked library', () => {
    const manifests = [appManifestPath, ...libraryManifests()];
    expect(manifests.map(file => path.relative(root, file))).toEqual(
      expect.arrayContaining([
        'node_modules/react-native-image-picker/android/src/main/AndroidManifest.xml',
        'node_modules/react-native-webview/android/src/main/AndroidManifest.xml',
      ]),
    );
    const declared = manifests.flatMap(file => {
      const xml = readFileSync(file, 'utf8');
      return ['uses-permission', 'uses-permission-sdk-23'].flatMap(tag =>
        elements(xml, tag).map(p => p['android:name']),
      );
    });
    expect(declared).toContain('android.permission.INTERNET');
    expect(declared).not.toContain('android.permission.CAMERA');
  });
});
