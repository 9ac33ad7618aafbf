import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { satisfies } from '../node_supported';

const ROOT = join(__dirname, '..', '..');

describe('satisfies', () => {
  it.each<[string, string, boolean]>([
    ['20.20.2', '^24.12.0 || >=26.0.0', false],
    ['24.11.9', '^24.12.0 || >=26.0.0', false],
    ['24.12.0', '^24.12.0 || >=26.0.0', true],
    ['v24.24.0', '^24.12.0 || >=26.0.0', true],
    ['25.9.0', '^24.12.0 || >=26.0.0', false],
    ['26.0.0', '^24.12.0 || >=26.0.0', true],
    // React Native's own range, with a blank after the operator.
    ['22.13.0', '^22.13.0 || ^24.3.0 || >= 26.0.0', true],
    ['23.1.0', '^22.13.0 || ^24.3.0 || >= 26.0.0', false],
    ['0.2.9', '^0.2.3', true],
    ['0.3.0', '^0.2.3', false],
    ['0.0.4', '^0.0.3', false],
    ['1.2.9', '~1.2.3', true],
    ['1.3.0', '~1.2.3', false],
    ['20.1.0', '>=18 <21', true],
    ['21.0.0', '>=18 <21', false],
    ['18.0.0', '>18', false],
    ['20.9.1', '20', true],
    ['20.9.1', '20.8', false],
    ['20.9.1', '<=20.9.1', true],
    ['20.9.1', '*', true],
  ])('%s against %j: %s', (version, range, expected) => {
    expect(satisfies(version, range)).toBe(expected);
  });

  it('refuses a range it cannot read instead of guessing', () => {
    expect(() => satisfies('24.0.0', '>=24.x')).toThrow(/does not read/);
  });
});

describe('the Node setup brings', () => {
  it('is one that package.json and its lock file accept', () => {
    const pinned = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim();
    const range = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'))
      .engines.node;
    const lock = JSON.parse(
      readFileSync(join(ROOT, 'package-lock.json'), 'utf8'),
    );
    expect(satisfies(pinned, range)).toBe(true);
    expect(lock.packages[''].engines.node).toBe(range);
  });
});
