// Which certificate authorities each build trusts, read from the source sets
// as Gradle merges them for that build type: a build type's manifest and
// resources over main's.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { JSDOM } from 'jsdom';

import {
  ANDROID_APP_DIR,
  appBuildGradle,
  PROJECT_ROOT,
  targetSdkVersion,
  testCaFile,
} from './android_project';

const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

interface Trust {
  /** Anchors for every host the domain configs leave out. */
  readonly base: readonly string[];
  readonly domains: readonly { hosts: string[]; anchors: string[] }[];
  /** Anchors a debuggable build adds everywhere. */
  readonly debugOverrides: readonly string[];
}

function parseXml(path: string): Document {
  return new new JSDOM('').window.DOMParser().parseFromString(
    readFileSync(path, 'utf8'),
    'application/xml',
  );
}

function anchorsOf(element: Element | null): string[] {
  const anchors = element?.querySelector(':scope > trust-anchors');
  return anchors
    ? [...anchors.querySelectorAll(':scope > certificates')].map(
        c => c.getAttribute('src') ?? '',
      )
    : [];
}

/** The merged manifest's network security config reference, and the file it resolves to. */
function trustOf(appDir: string, buildType: string, targetSdk: number): Trust {
  // Highest priority first, as the manifest merger and resource merging order them.
  const sourceSets = [buildType, 'main'];
  let reference: string | null = null;
  for (const set of sourceSets) {
    const manifest = join(appDir, 'src', set, 'AndroidManifest.xml');
    const value = existsSync(manifest)
      ? parseXml(manifest)
          .querySelector('application')
          ?.getAttributeNS(ANDROID_NS, 'networkSecurityConfig')
      : null;
    if (value) {
      reference = value;
      break;
    }
  }
  if (reference === null) {
    // Android's default: from API 24 on, the system's CAs alone.
    return {
      base: targetSdk >= 24 ? ['system'] : ['system', 'user'],
      domains: [],
      debugOverrides: [],
    };
  }
  const name = /^@xml\/(\w+)$/.exec(reference)?.[1];
  const file = sourceSets
    .map(set => join(appDir, 'src', set, 'res', 'xml', `${name}.xml`))
    .find(existsSync);
  if (!name || !file) {
    throw new Error(`${buildType}: ${reference} resolves to no file`);
  }
  const config = parseXml(file).documentElement;
  const base = config.querySelector(':scope > base-config');
  return {
    base: base?.querySelector(':scope > trust-anchors')
      ? anchorsOf(base)
      : ['system'],
    domains: [...config.querySelectorAll(':scope > domain-config')].map(d => ({
      hosts: [...d.querySelectorAll(':scope > domain')].map(
        h => h.textContent?.trim() ?? '',
      ),
      anchors: anchorsOf(d),
    })),
    debugOverrides: anchorsOf(config.querySelector(':scope > debug-overrides')),
  };
}

/** What a store build must not trust: anything beyond the system's CAs. */
function storeProblems(trust: Trust, debuggable: boolean): string[] {
  const extra = (anchors: readonly string[]) =>
    anchors.filter(a => a !== 'system');
  return [
    ...extra(trust.base).map(a => `trusts ${a} for every host`),
    ...trust.domains.flatMap(d =>
      extra(d.anchors).map(a => `trusts ${a} for ${d.hosts.join(', ')}`),
    ),
    ...(debuggable ? extra(trust.debugOverrides) : []).map(
      a => `trusts ${a} when debuggable`,
    ),
  ];
}

// The folders the tests made, removed once they are done.
const made: string[] = [];
afterAll(() => {
  for (const dir of made) {
    rmSync(dir, { recursive: true, force: true });
  }
});

function fixture(files: Record<string, string>): string {
  const root = mkdtempSync(join(tmpdir(), 'nsc-'));
  made.push(root);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

const manifest = (attribute: string) =>
  `<manifest xmlns:android="${ANDROID_NS}"><application ${attribute} /></manifest>`;
const config = (body: string) =>
  `<?xml version="1.0" encoding="utf-8"?><network-security-config>${body}</network-security-config>`;
const referring = manifest('android:networkSecurityConfig="@xml/nsc"');

describe('what each build of the app trusts', () => {
  const sdk = targetSdkVersion();

  test.each([
    ['release', false],
    ['debug', true],
  ])('the %s build trusts the system CAs alone', (buildType, debuggable) => {
    expect(
      storeProblems(trustOf(ANDROID_APP_DIR, buildType, sdk), debuggable),
    ).toEqual([]);
  });

  test('the e2e build adds the test CA for 127.0.0.1 only', () => {
    const trust = trustOf(ANDROID_APP_DIR, 'e2e', sdk);
    expect(trust.base).toEqual(['system']);
    expect(trust.domains).toEqual([
      { hosts: ['127.0.0.1'], anchors: ['@raw/tazu_test_ca'] },
    ]);
    expect(trust.debugOverrides).toEqual([]);
    // The resource is the file the build type waits for, and git keeps it out.
    expect(testCaFile()).toBe('src/e2e/res/raw/tazu_test_ca.pem');
    const ignored = spawnSync(
      'git',
      ['check-ignore', '-q', join('android', 'app', testCaFile())],
      { cwd: PROJECT_ROOT },
    );
    expect(ignored.status).toBe(0);
  });

  test('the e2e build is the release build, so its JavaScript is bundled in', () => {
    const block = /\n\s*e2e \{([^}]*)\}/.exec(appBuildGradle())?.[1] ?? '';
    expect(block).toMatch(/^\s*initWith release$/m);
    expect(block).not.toMatch(/debuggable|initWith debug/);
    // React Native bundles the JavaScript of every variant not listed as debuggable.
    expect(appBuildGradle()).not.toMatch(/^\s*debuggableVariants\s*=/m);
  });
});

describe('the reading of merged trust settings', () => {
  test.each([
    [
      'main trusts user CAs',
      {
        'src/main/AndroidManifest.xml': referring,
        'src/main/res/xml/nsc.xml': config(
          '<base-config><trust-anchors><certificates src="system"/><certificates src="user"/></trust-anchors></base-config>',
        ),
      },
      ['trusts user for every host'],
    ],
    [
      'release overrides main with a raw CA for one host',
      {
        'src/main/AndroidManifest.xml': referring,
        'src/main/res/xml/nsc.xml': config(''),
        'src/release/res/xml/nsc.xml': config(
          '<domain-config><domain>api.example.net</domain><trust-anchors><certificates src="@raw/ca"/></trust-anchors></domain-config>',
        ),
      },
      ['trusts @raw/ca for api.example.net'],
    ],
    [
      "release's manifest brings a config of its own",
      {
        'src/main/AndroidManifest.xml': manifest(''),
        'src/release/AndroidManifest.xml': referring,
        'src/release/res/xml/nsc.xml': config(
          '<base-config><trust-anchors><certificates src="@raw/ca"/></trust-anchors></base-config>',
        ),
      },
      ['trusts @raw/ca for every host'],
    ],
    [
      'debug overrides, which a release build ignores',
      {
        'src/main/AndroidManifest.xml': referring,
        'src/main/res/xml/nsc.xml': config(
          '<debug-overrides><trust-anchors><certificates src="@raw/ca"/></trust-anchors></debug-overrides>',
        ),
      },
      [],
    ],
    ['no config at all', { 'src/main/AndroidManifest.xml': manifest('') }, []],
  ])('release, where %s', (_, files, problems) => {
    expect(
      storeProblems(trustOf(fixture(files), 'release', 36), false),
    ).toEqual(problems);
  });

  test('debug overrides count for a debuggable build', () => {
    const root = fixture({
      'src/main/AndroidManifest.xml': referring,
      'src/main/res/xml/nsc.xml': config(
        '<debug-overrides><trust-anchors><certificates src="user"/></trust-anchors></debug-overrides>',
      ),
    });
    expect(storeProblems(trustOf(root, 'debug', 36), true)).toEqual([
      'trusts user when debuggable',
    ]);
  });

  test('a config the manifest names but no source set holds is an error', () => {
    const root = fixture({ 'src/main/AndroidManifest.xml': referring });
    expect(() => trustOf(root, 'release', 36)).toThrow(
      '@xml/nsc resolves to no file',
    );
  });
});
