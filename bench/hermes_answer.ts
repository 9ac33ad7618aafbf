// The answer script in the phone's engine: the app's own code, bundled by
// esbuild, run in a Hermes VM against the floor (JSON.stringify of the event
// plus one concatenation) for 1, 4 and 8 MiB photos, interleaved in one
// process. The VM is the npm package hermes-engine-cli, an older Hermes than
// React Native 0.87's, installed on first use into the user's cache so that
// npm ci stays light.
//
//   node --import tsx bench/hermes_answer.ts [--rounds N]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

import {
  formatReport,
  median,
  progress,
  ratioRow,
  type Row,
  type Section,
} from './report';

const HERMES_PACKAGE = 'hermes-engine-cli@0.12.0';
const SIZES_MIB = [1, 4, 8];

function cacheDir(): string {
  const base = process.env.XDG_CACHE_HOME ?? join(homedir(), '.cache');
  return join(base, 'tazu-corvane', HERMES_PACKAGE.replace('@', '-'));
}

/** The hermes binary, installed into the cache when it is not there yet. */
export function hermesBinary(): string {
  const dir = cacheDir();
  const binary = join(
    dir,
    'node_modules',
    'hermes-engine-cli',
    'linux64-bin',
    'hermes',
  );
  if (!existsSync(binary)) {
    mkdirSync(dir, { recursive: true });
    progress(`installing ${HERMES_PACKAGE} into ${dir}`);
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        dir,
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        HERMES_PACKAGE,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
  }
  return binary;
}

function msRow(label: string, values: readonly number[]): Row {
  return {
    label,
    value: median(values),
    range: [Math.min(...values), Math.max(...values)],
    unit: 'ms',
  };
}

/** Runs the Hermes case: its section of the bench's table. */
export async function hermesAnswerSection(rounds: number): Promise<Section> {
  const hermes = hermesBinary();
  const dir = mkdtempSync(join(tmpdir(), 'tazu-hermes-'));
  try {
    const bundle = join(dir, 'answer.js');
    await build({
      entryPoints: [resolve(__dirname, 'hermes', 'answer_in_hermes.ts')],
      outfile: bundle,
      bundle: true,
      format: 'iife',
      // Syntax this Hermes parses; Metro's own transform lowers further.
      target: 'es2017',
      define: {
        SETTINGS: JSON.stringify({ rounds, sizesMiB: SIZES_MIB }),
      },
      logLevel: 'warning',
    });
    const version = execFileSync(hermes, ['-version'], { encoding: 'utf8' })
      .split('\n')
      .find(line => line.includes('Hermes release version'))
      ?.replace(/.*:\s*/, '')
      .trim();
    progress(`Hermes ${version ?? '(version unknown)'}: ${rounds} rounds`);
    const output = execFileSync(hermes, [bundle], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    const times = JSON.parse(output.trim().split('\n').pop()!) as Record<
      string,
      number[]
    >;
    return {
      title: `(e) Hermes ${
        version ?? ''
      } (${HERMES_PACKAGE}): answer script / JSON.stringify of the event + one concatenation`,
      rows: SIZES_MIB.flatMap(mib => [
        ratioRow(
          `${mib} MiB photo, the picker's Base64`,
          times[`app ${mib}`],
          times[`floor ${mib}`],
          { target: { atMost: 1.2 } },
        ),
        ratioRow(
          `${mib} MiB photo, the same as plain text`,
          times[`text ${mib}`],
          times[`floor ${mib}`],
        ),
        msRow(`${mib} MiB photo, the picker's Base64`, times[`app ${mib}`]),
        msRow(`${mib} MiB photo, the floor`, times[`floor ${mib}`]),
      ]),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 7;
  hermesAnswerSection(rounds)
    .then(section => console.log(formatReport([section])))
    .catch(error => {
      console.error(error);
      process.exitCode = 1;
    });
}
