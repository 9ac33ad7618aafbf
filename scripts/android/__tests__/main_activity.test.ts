// The app's activity against React Native's own source for the delegate it
// builds: a deprecated constructor compiles, with a warning the native check
// does not show, until a release removes it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { PROJECT_ROOT } from './android_project';

const read = (...path: string[]) =>
  readFileSync(join(PROJECT_ROOT, ...path), 'utf8');

const activity = read(
  'android/app/src/main/java/com/tazu/corvane/MainActivity.kt',
);
const delegate = read(
  'node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react/defaults/DefaultReactActivityDelegate.kt',
);

/** The number of arguments in a comma-separated list (a trailing comma allowed). */
const count = (list: string) =>
  list.split(',').filter(part => part.trim() !== '').length;

/** Each constructor's parameter count, and whether it is deprecated. */
function constructors(): { params: number; deprecated: boolean }[] {
  const primary = /class DefaultReactActivityDelegate\(([^)]*)\)/.exec(
    delegate,
  );
  expect(primary).not.toBeNull();
  const found = [{ params: count(primary![1]), deprecated: false }];
  for (const match of delegate.matchAll(
    /(@Deprecated\([\s\S]*?\)\s*)?public constructor\(([\s\S]*?)\)\s*:/g,
  )) {
    found.push({ params: count(match[2]), deprecated: Boolean(match[1]) });
  }
  return found;
}

describe('MainActivity', () => {
  test('builds its delegate with a constructor React Native does not deprecate', () => {
    const calls = [
      ...activity.matchAll(/DefaultReactActivityDelegate\(([^()]*)\)/g),
    ];
    expect(calls).toHaveLength(1);
    const args = count(calls[0][1]);
    const all = constructors();
    // The library's deprecated forms, so that this reads them right.
    expect(all.filter(c => c.deprecated).length).toBeGreaterThan(0);
    expect(all.filter(c => c.params === args)).toEqual([
      { params: args, deprecated: false },
    ]);
  });
});
