// The build guide's facts, against the files they come from.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'yaml';

import { PROJECT_ROOT } from './android_project';

const read = (...path: string[]) =>
  readFileSync(join(PROJECT_ROOT, ...path), 'utf8');
const guide = read('docs', 'android.md');

function setting(text: string, pattern: RegExp): string {
  const found = pattern.exec(text);
  expect(found).not.toBeNull();
  return found![1];
}

/** The cells after the row's name in the guide's table of parts. */
function row(name: string): string[] {
  return setting(guide, new RegExp(`^\\| ${name} \\| (.+) \\|$`, 'm')).split(
    ' | ',
  );
}

describe('the build guide in docs/android.md', () => {
  const rootGradle = read('android', 'build.gradle');
  const ext = (name: string) =>
    setting(rootGradle, new RegExp(`${name} = "?([\\w.]+)"?`));

  test('names the SDK parts and tools the Gradle files ask for', () => {
    expect(row('Android SDK Platform')[0]).toMatch(
      new RegExp(
        `^${ext(
          'compileSdkVersion',
        )} \\(\`compileSdkVersion\`\\); the app targets ${ext(
          'targetSdkVersion',
        )} and runs on ${ext('minSdkVersion')} `,
      ),
    );
    const node = read('.nvmrc').trim().split('.')[0];
    expect(row('Node')[0]).toContain(`(Node ${node} LTS;`);
    expect(row('Android SDK Build-Tools')[0]).toBe(ext('buildToolsVersion'));
    expect(row('NDK')[0]).toMatch(
      new RegExp(`^${ext('ndkVersion').replace(/\./g, '\\.')} `),
    );
    const wrapper = read(
      'android',
      'gradle',
      'wrapper',
      'gradle-wrapper.properties',
    );
    expect(row('Gradle')[0]).toMatch(
      new RegExp(
        `^${setting(wrapper, /gradle-([\d.]+)-bin\.zip/).replace(
          /\./g,
          '\\.',
        )},`,
      ),
    );
    const agp = setting(
      read(
        'node_modules',
        '@react-native',
        'gradle-plugin',
        'gradle',
        'libs.versions.toml',
      ),
      /^agp = "([\d.]+)"/m,
    );
    expect(row('JDK')[1]).toBe(`Android Gradle Plugin ${agp}`);
  });

  test('says where each build the workflow uploads lands', () => {
    const workflow = parse(read('.github', 'workflows', 'android.yml')) as {
      jobs: Record<
        string,
        { steps: { uses?: string; with?: { path?: string } }[] }
      >;
    };
    const upload = workflow.jobs.build.steps.find(step =>
      step.with?.path?.includes('.apk'),
    );
    const paths = String(upload?.with?.path).trim().split('\n');
    expect(paths).toHaveLength(3);
    for (const path of paths) {
      expect(guide).toContain(path.replace('android/app/build/outputs/', ''));
    }
  });

  test("starts a hand build with the setup, which brings the project's Node", () => {
    const start = guide.indexOf('## From a clone to a phone');
    const section = guide.slice(start, guide.indexOf('\n## ', start + 1));
    expect(section).toMatch(
      /^1\. `bash scripts\/setup\.sh` in the repository's root first/m,
    );
    expect(section).toContain('`scripts/android/node.sh`');
    // The README's short form: the same first command before npm run android.
    const block = /```sh\n([^`]*npm run android[^`]*)```/.exec(
      read('README.md'),
    );
    expect(block?.[1].split('\n')[0]).toBe('bash scripts/setup.sh');
  });

  test('says that the workflow and the flows have not run', () => {
    expect(guide).toContain(
      '**Neither has run yet**, and neither have the flows',
    );
    expect(read('README.md')).toMatch(
      /None of the commands in this section has been run here/,
    );
  });
});
