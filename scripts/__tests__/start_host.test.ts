import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { bundleAndroid } from '../metro_bundle';
import { isReleaseBundle, startHostProblem } from '../start_host';

describe('the start host setting', () => {
  it.each([
    'app.example.net',
    'app.example.net:8443',
    'APP.Example.net',
    'localhost',
    '10.0.2.2:8080',
    '[::1]:8443',
    '[2001:db8::1]',
    '[2001:DB8:0:0::1]:443',
  ])('takes %j', value => {
    expect(startHostProblem(value, true)).toBeNull();
  });

  it.each([
    'https://app.example.net',
    'app.example.net/corvane',
    'app.example.net/',
    'app example.net',
    ' app.example.net',
    'app.example.net ',
    '',
    'app.example.net:',
    'app.example.net:0',
    'app.example.net:65536',
    'app.example.net:08443',
    ':8443',
    'user@app.example.net',
    'app.example.net?x=1',
    'app.example.net#top',
    '-app.example.net',
    'app..example.net',
    '[::g]',
    '[::1',
    '[1.2.3.4]',
  ])('refuses %j in one line that names the variable', value => {
    const problem = startHostProblem(value, false);
    expect(problem).toContain('TAZU_START_HOST');
    expect(problem).toContain(JSON.stringify(value));
    expect(problem).not.toContain('\n');
  });

  it('is required of a release bundle only', () => {
    expect(startHostProblem(undefined, true)).toMatch(
      /^TAZU_START_HOST is not set: a release bundle/,
    );
    expect(startHostProblem(undefined, false)).toBeNull();
  });

  it.each([
    [['bundle', '--platform', 'android', '--dev', 'false'], true],
    [['bundle', '--dev=false'], true],
    [['bundle', '--dev', 'true'], false],
    [['bundle', '--platform', 'android'], false],
    [['start', '--dev', 'false'], false],
  ])('reads %j as a release bundle: %s', (argv, release) => {
    expect(isReleaseBundle(argv)).toBe(release);
  });
});

describe('bundles built with the setting', () => {
  // One Metro cache for the file's bundles, as one machine has.
  let dir: string;
  let count = 0;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'start-host-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const bundle = (startHost: string | undefined, dev = false) =>
    bundleAndroid({
      // The module that inlines the host, alone: the app's bundle is slower.
      entry: 'src/config.ts',
      output: join(dir, `bundle-${++count}.js`),
      startHost,
      dev,
      tmpDir: dir,
    });

  it('carry the host of their own build, one after the other in one cache', async () => {
    const first = await bundle('first.example.net');
    const second = await bundle('second.example.net:8443');
    expect(first.bundle).toMatch(/(["'])first\.example\.net\1/);
    expect(second.bundle).toMatch(/(["'])second\.example\.net:8443\1/);
    expect(second.bundle).not.toContain('first.example.net');
  });

  it.each([
    [undefined, /^error TAZU_START_HOST is not set: a release bundle/],
    ['https://app.example.net', /^error TAZU_START_HOST must be a host/],
    ['', /^error TAZU_START_HOST must be a host/],
  ])('stop at %j with one line', async (host, line) => {
    const run = await bundle(host);
    expect(run.code).not.toBe(0);
    expect(run.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(line),
    ]);
    expect(run.bundle).toBeNull();
  });

  it('keep the placeholder in a debug bundle without the setting', async () => {
    const run = await bundle(undefined, true);
    expect(run.code).toBe(0);
    expect(run.bundle).toMatch(/(["'])corvane\.example\.com\1/);
  });
});
