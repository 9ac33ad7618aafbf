// The JavaScript thread's work for one camera answer on the phone, in a
// Hermes VM: the app's own code, bundled by esbuild, against the floor of
// the path the photo's Base64 took before (its arrival, JSON.stringify of the
// event plus one concatenation, the script's leaving), for 1, 4 and 8 MiB
// photos, interleaved in one process.
//
// With TAZU_HERMES_DIR naming a folder with bin/jsi_host and bin/hermes (the
// phone's exact Hermes and a JSI host, as ../shared/hermes on the project's
// machines, or built from Hermes' source tag as the README says), the bundle
// is compiled to bytecode with the project's own hermesc, as Gradle compiles
// it, and run in the JSI host, where text crosses JSI as React Native makes
// it cross. Without it, the npm package hermes-engine-cli, an older Hermes
// with no JSI host, is installed on first use into the user's cache; the
// report says so.
//
//   [TAZU_HERMES_DIR=…] node --import tsx bench/hermes_answer.ts [--rounds N]
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { build } from 'esbuild';

import { compileBytecode, exactHermesDir } from './hermes_start';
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

/** The phone's Hermes and its JSI host, when TAZU_HERMES_DIR names them. */
function exactVm(): { hermes: string; jsiHost: string } | null {
  const dir = exactHermesDir();
  if (dir === null) {
    return null;
  }
  const hermes = join(dir, 'bin', 'hermes');
  const jsiHost = join(dir, 'bin', 'jsi_host');
  for (const binary of [hermes, jsiHost]) {
    if (!existsSync(binary)) {
      throw new Error(`TAZU_HERMES_DIR has no ${binary}`);
    }
  }
  return { hermes, jsiHost };
}

function releaseOf(hermes: string): string | undefined {
  return execFileSync(hermes, ['-version'], { encoding: 'utf8' })
    .split('\n')
    .find(line => line.includes('Hermes release version'))
    ?.replace(/.*:\s*/, '')
    .trim();
}

/** Runs the Hermes case: its section of the bench's table. */
export async function hermesAnswerSection(rounds: number): Promise<Section> {
  const exact = exactVm();
  const dir = mkdtempSync(join(tmpdir(), 'tazu-hermes-'));
  try {
    const bundle = join(dir, 'answer.js');
    await build({
      entryPoints: [resolve(__dirname, 'hermes', 'answer_in_hermes.ts')],
      outfile: bundle,
      bundle: true,
      format: 'iife',
      // Syntax the older Hermes parses; Metro's own transform lowers further.
      target: 'es2017',
      define: {
        SETTINGS: JSON.stringify({ rounds, sizesMiB: SIZES_MIB }),
      },
      logLevel: 'warning',
    });
    let output: string;
    let vm: string;
    if (exact !== null) {
      const bytecode = join(dir, 'answer.hbc');
      compileBytecode(bundle, bytecode);
      vm = `Hermes ${
        releaseOf(exact.hermes) ?? ''
      } through its JSI host, bytecode from the project's hermesc`;
      progress(`${vm}: ${rounds} rounds`);
      output = execFileSync(exact.jsiHost, [bytecode], {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      });
    } else {
      const hermes = hermesBinary();
      vm = `Hermes ${
        releaseOf(hermes) ?? ''
      } (${HERMES_PACKAGE}, not the phone's; no JSI crossing: set TAZU_HERMES_DIR for the exact VM)`;
      progress(`${vm}: ${rounds} rounds`);
      output = execFileSync(hermes, [bundle], {
        encoding: 'utf8',
        maxBuffer: 16 * 1024 * 1024,
      });
    }
    const { times, texts } = JSON.parse(output.trim().split('\n').pop()!) as {
      times: Record<string, number[]>;
      texts: Record<string, number>;
    };
    return {
      title: `(e) ${vm}: the JavaScript thread's work for one camera answer / the same when the photo's Base64 crossed it`,
      rows: SIZES_MIB.flatMap(mib => [
        ratioRow(
          `${mib} MiB photo: arrival, answer code, leaving`,
          times[`app ${mib}`],
          times[`floor ${mib}`],
          { target: { atMost: 0.05 } },
        ),
        {
          label: `${mib} MiB photo: text across JSI per answer`,
          value: texts[`app ${mib}`] / 1024,
          unit: 'KiB',
          target: { atMost: 64 },
        },
        {
          label: `${mib} MiB photo: text across JSI before`,
          value: texts[`floor ${mib}`] / 1024,
          unit: 'KiB',
        },
        {
          ...msRow(`${mib} MiB photo, the app`, times[`app ${mib}`]),
          value: median(times[`app ${mib}`]) * 1000,
          range: [
            Math.min(...times[`app ${mib}`]) * 1000,
            Math.max(...times[`app ${mib}`]) * 1000,
          ],
          unit: 'µs',
        },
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
