import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'yaml';

import { ANDROID_APP_DIR, PROJECT_ROOT, testCaFile } from './android_project';
import { workflowProblems } from './workflow_rules';

const { startHostProblem } = require('../../start_host') as {
  startHostProblem(
    value: string | undefined,
    isRelease: boolean,
  ): string | null;
};

const WORKFLOWS_DIR = join(PROJECT_ROOT, '.github', 'workflows');
const VALIDATOR = join(
  PROJECT_ROOT,
  'node_modules',
  '.bin',
  'action-validator',
);

interface Step {
  readonly name?: string;
  readonly uses?: string;
  readonly run?: string;
  readonly with?: Record<string, unknown>;
  readonly env?: Record<string, unknown>;
}
interface Job {
  readonly env?: Record<string, unknown>;
  readonly steps: readonly Step[];
}

const workflowFiles = readdirSync(WORKFLOWS_DIR).filter(name =>
  /\.ya?ml$/.test(name),
);
const android = parse(
  readFileSync(join(WORKFLOWS_DIR, 'android.yml'), 'utf8'),
) as { jobs: Record<string, Job> };
const allSteps = Object.values(android.jobs).flatMap(job => job.steps);

function validate(file: string) {
  return spawnSync(VALIDATOR, [file], { encoding: 'utf8' });
}

describe('the GitHub workflows', () => {
  test.each(workflowFiles)('%s passes action-validator', name => {
    const result = validate(join(WORKFLOWS_DIR, name));
    expect(result.stdout + result.stderr).toBe('');
    expect(result.status).toBe(0);
  });

  test('action-validator rejects a job with a misspelt key', () => {
    const dir = mkdtempSync(join(tmpdir(), 'workflow-'));
    const file = join(dir, 'bad.yml');
    writeFileSync(
      file,
      'on: push\njobs:\n  a:\n    runs-on: ubuntu-24.04\n    stepz:\n      - run: echo\n',
    );
    const result = validate(file);
    rmSync(dir, { recursive: true, force: true });
    expect(result.status).not.toBe(0);
    expect(result.stdout + result.stderr).toContain("'stepz' is not allowed");
  });

  test.each(workflowFiles)(
    '%s pins every action by commit and leaves no token to the build',
    name => {
      expect(
        workflowProblems(readFileSync(join(WORKFLOWS_DIR, name), 'utf8')),
      ).toEqual([]);
    },
  );

  test.each([
    ['a tag', 'uses: actions/checkout@v7.0.0 # v7.0.0', 'not pinned'],
    ['a branch', 'uses: actions/checkout@main # v7', 'not pinned'],
    ['a short commit', 'uses: actions/checkout@9c091bb # v7.0.0', 'not pinned'],
    [
      'a commit without its tag',
      'uses: actions/checkout@9c091bb21b7c1c1d1991bb908d89e4e9dddfe3e0',
      'no "# vX.Y.Z" comment',
    ],
    [
      'a checkout that keeps the token',
      'uses: actions/checkout@9c091bb21b7c1c1d1991bb908d89e4e9dddfe3e0 # v7.0.0',
      "keeps the job's token",
    ],
    [
      'an installer piped into bash',
      'run: curl -fsSL https://example.net/install | bash',
      'piped into a shell',
    ],
  ])('the workflow rules catch %s', (_what, step, problem) => {
    const text = `on: push\njobs:\n  a:\n    runs-on: ubuntu-24.04\n    steps:\n      - ${step}\n`;
    expect(workflowProblems(text).join('\n')).toContain(problem);
  });

  test('a checkout with persist-credentials false keeps the rules', () => {
    const text = `on: push\njobs:\n  a:\n    runs-on: ubuntu-24.04\n    steps:\n      - uses: actions/checkout@9c091bb21b7c1c1d1991bb908d89e4e9dddfe3e0 # v7.0.0\n        with:\n          persist-credentials: false\n`;
    expect(workflowProblems(text)).toEqual([]);
  });

  test("Node comes from the project's version file", () => {
    const nodeSteps = allSteps.filter(step =>
      step.uses?.startsWith('actions/setup-node@'),
    );
    expect(nodeSteps).toHaveLength(Object.keys(android.jobs).length);
    for (const step of nodeSteps) {
      expect(step.with).toMatchObject({
        'node-version-file': '.nvmrc',
        cache: 'npm',
      });
    }
    expect(existsSync(join(PROJECT_ROOT, '.nvmrc'))).toBe(true);
  });

  test('the release is signed with a key made in the job, never a stored secret', () => {
    const text = readFileSync(join(WORKFLOWS_DIR, 'android.yml'), 'utf8');
    expect(text).not.toMatch(/secrets\./);
    const build = android.jobs.build.steps;
    const keyStep = build.findIndex(step =>
      step.run?.includes('scripts/android/ci_upload_key.sh'),
    );
    const releaseStep = build.findIndex(step =>
      step.run?.includes('assembleRelease'),
    );
    expect(keyStep).toBeGreaterThanOrEqual(0);
    expect(keyStep).toBeLessThan(releaseStep);
  });

  test('every job that bundles a release has a start host that Metro takes', () => {
    const { build, emulator } = android.jobs;
    const e2eStep = emulator.steps.find(step =>
      step.run?.includes('assembleE2e'),
    );
    const hosts = [
      String(build.env?.TAZU_START_HOST).replace(
        "${{ vars.TAZU_START_HOST || 'app.example.net' }}",
        'app.example.net',
      ),
      String(e2eStep?.env?.TAZU_START_HOST).replace(
        '${{ env.TAZU_E2E_PORT }}',
        String(emulator.env?.TAZU_E2E_PORT),
      ),
    ];
    for (const host of hosts) {
      expect(startHostProblem(host, true)).toBeNull();
    }
    // Set for the whole build job: lint may bundle the release too.
    expect(build.steps.some(step => step.env?.TAZU_START_HOST)).toBe(false);
  });
});

describe('the repository', () => {
  test('holds no key or certificate but the public debug keystore', () => {
    const git = (...args: string[]) =>
      spawnSync('git', args, { cwd: PROJECT_ROOT, encoding: 'utf8' });
    const pem = git('grep', '-lE', 'BEGIN ([A-Z ]*PRIVATE KEY|CERTIFICATE)');
    expect(pem.stdout).toBe('');
    const stores = git(
      'ls-files',
      '*.jks',
      '*.keystore',
      '*.p12',
      '*.pem',
      '*.key',
      '*.crt',
    );
    expect(stores.stdout.split('\n').filter(Boolean)).toEqual([
      'android/app/debug.keystore',
    ]);
  });
});

describe('the emulator job', () => {
  const job = android.jobs.emulator;
  const index = (match: (step: Step) => boolean) => job.steps.findIndex(match);
  const runner = index(step =>
    Boolean(step.uses?.startsWith('reactivecircus/android-emulator-runner@')),
  );
  const script = String(job.steps[runner]?.with?.script ?? '');

  test('runs the one checked-in script on the APK where Gradle puts the e2e build', () => {
    // The action runs each line in its own shell: one line, one script.
    expect(script.trim().split('\n')).toHaveLength(1);
    const [shell, path, apk] = script.trim().split(/\s+/);
    expect(shell).toBe('bash');
    expect(existsSync(join(PROJECT_ROOT, path))).toBe(true);
    expect(apk).toBe('android/app/build/outputs/apk/e2e/app-e2e.apk');
  });

  test('enables KVM, makes the CA and builds before the emulator starts', () => {
    const kvm = index(step => Boolean(step.run?.includes('99-kvm4all.rules')));
    const ca = index(step =>
      Boolean(step.run?.includes('scripts/android/test_ca.sh')),
    );
    const build = index(step => Boolean(step.run?.includes('assembleE2e')));
    for (const before of [kvm, ca, build]) {
      expect(before).toBeGreaterThanOrEqual(0);
      expect(before).toBeLessThan(runner);
    }
    expect(ca).toBeLessThan(build);
  });

  test('puts the CA certificate where the build looks, and starts the app on the site it serves', () => {
    const caStep = job.steps.find(step => step.run?.includes('test_ca.sh'));
    const target = join(ANDROID_APP_DIR, testCaFile()).slice(
      PROJECT_ROOT.length + 1,
    );
    expect(caStep?.run).toContain(target);

    const buildStep = job.steps.find(step => step.run?.includes('assembleE2e'));
    expect(buildStep?.env?.TAZU_START_HOST).toBe(
      '127.0.0.1:${{ env.TAZU_E2E_PORT }}',
    );
    expect(job.env?.TAZU_E2E_PORT).toMatch(/^\d+$/);
    // An x86_64 emulator runs an x86_64 build.
    expect(buildStep?.run).toContain('-PreactNativeArchitectures=x86_64');
    expect(job.steps[runner]?.with?.arch).toBe('x86_64');
  });
});
