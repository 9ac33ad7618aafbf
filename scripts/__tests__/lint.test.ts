// The lint's rules, run through the project's own ESLint and config on
// sources given as if they were files of the repository.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
const ESLINT = join(ROOT, 'node_modules', 'eslint', 'bin', 'eslint.js');

interface Message {
  readonly ruleId: string | null;
  readonly severity: number;
}

function lint(file: string, source: string): Message[] {
  const result = spawnSync(
    process.execPath,
    [ESLINT, '--format', 'json', '--stdin', '--stdin-filename', file],
    { cwd: ROOT, input: source, encoding: 'utf8' },
  );
  expect(result.stderr).toBe('');
  const [report] = JSON.parse(result.stdout) as { messages: Message[] }[];
  return report.messages;
}

const packageVersion = (name: string) =>
  (
    JSON.parse(
      readFileSync(join(ROOT, 'node_modules', name, 'package.json'), 'utf8'),
    ) as { version: string }
  ).version;

describe('the lint', () => {
  test.each([
    ['index.js', "import './src/__tests__/support/channel_probe';\n"],
    [
      'src/page/helper.ts',
      "import { probe } from '../__tests__/support/channel_probe';\nexport const p = probe;\n",
    ],
    [
      'src/platform/react_native/view.tsx',
      "export { x } from '../../__tests__/support';\n",
    ],
    [
      'client/src/helper.ts',
      "import { contract } from './__tests__/contract';\nexport const c = contract;\n",
    ],
  ])('fails %s, which ships, for importing test support', (file, source) => {
    const errors = lint(file, source).filter(m => m.severity === 2);
    expect(errors.map(m => m.ruleId)).toContain('no-restricted-imports');
  });

  test.each([
    [
      'src/page/__tests__/helper.test.ts',
      "import { probe } from '../../__tests__/support/channel_probe';\nexport const p = probe;\n",
    ],
    [
      'preview/e2e/helper.ts',
      "import { contract } from '../../client/src/__tests__/contract';\nexport const c = contract;\n",
    ],
  ])('lets %s, a test, import test support', (file, source) => {
    expect(lint(file, source)).toEqual([]);
  });

  test('keeps the rules it had on ESLint 8: an unused catch binding in a script is fine', () => {
    expect(
      lint('scripts/helper.js', "try {\n  JSON.parse('');\n} catch (e) {}\n"),
    ).toEqual([]);
  });
});

describe('the toolchain', () => {
  test("types Node's API as the Node the project runs on", () => {
    const node = readFileSync(join(ROOT, '.nvmrc'), 'utf8').trim();
    expect(packageVersion('@types/node').split('.')[0]).toBe(
      node.split('.')[0],
    );
  });

  test("lints with an ESLint that React Native's config takes, on its flat config", () => {
    const eslint = Number(packageVersion('eslint').split('.')[0]);
    expect(eslint).toBeGreaterThanOrEqual(9);
    const peer = (
      JSON.parse(
        readFileSync(
          join(
            ROOT,
            'node_modules',
            '@react-native',
            'eslint-config',
            'package.json',
          ),
          'utf8',
        ),
      ) as { peerDependencies: Record<string, string> }
    ).peerDependencies.eslint;
    expect(peer).toContain(`^${eslint}.`);
  });
});
