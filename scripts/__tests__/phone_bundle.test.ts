import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleAndroid, bundledFiles } from '../metro_bundle';

// CI hands over the source map of the bundle it has just built; elsewhere
// the test bundles the app itself.
async function phoneBundleFiles(): Promise<string[]> {
  const given = process.env.TAZU_PHONE_BUNDLE_MAP;
  if (given !== undefined && given !== '') {
    return bundledFiles(given);
  }
  const dir = mkdtempSync(join(tmpdir(), 'phone-bundle-'));
  try {
    const output = join(dir, 'index.android.bundle');
    const run = await bundleAndroid({
      entry: 'index.js',
      output,
      sourceMap: `${output}.map`,
      startHost: 'app.example.net',
    });
    if (run.code !== 0) {
      throw new Error(run.stderr);
    }
    return bundledFiles(`${output}.map`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the phone's bundle", () => {
  let files: string[];
  beforeAll(async () => {
    files = (await phoneBundleFiles()).map(file => file.replace(/\\/g, '/'));
  }, 300_000);

  it('is read module by module, packages included', () => {
    expect(files).toContainEqual(expect.stringMatching(/\/src\/main\.tsx$/));
    expect(files).toContainEqual(
      expect.stringMatching(
        /\/node_modules\/react-native-paper\/.*\/List\/ListItem\.js$/,
      ),
    );
  });

  it.each([
    // Its colours are built ahead (src/light_colors.ts).
    [
      'the colour library',
      /\/node_modules\/@material\/material-color-utilities\//,
    ],
    // The web view's own module reads the default user agent.
    ['react-native-device-info', /\/node_modules\/react-native-device-info\//],
    // Its index loads every component.
    [
      "paper's index",
      /\/node_modules\/react-native-paper\/(src\/index\.tsx|lib\/(module|commonjs)\/index\.js)$/,
    ],
    // Its List namespace loads every kind of list part; the sheet needs a row.
    [
      "paper's List namespace",
      /\/node_modules\/react-native-paper\/.*\/List\/List\.js$/,
    ],
    // The app runs the client's wire.ts alone: the rest is the page side's.
    [
      "the page side's protocol",
      /\/(client\/src\/(protocol|json_problem)|src\/bridge\/protocol)\.ts$/,
    ],
  ])('holds nothing of %s', (_name, pattern) => {
    expect(files.filter(file => pattern.test(file))).toEqual([]);
  });
});
