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
    console.log(`installing ${HERMES_PACKAGE} into ${dir}`);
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

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function ratioLine(label: string, over: number[], under: number[]): string {
  const rounds = over.map((x, i) => x / under[i]);
  const ratio = median(over) / median(under);
  return `${label.padEnd(44)} ${ratio.toFixed(3)}×  (rounds ${Math.min(
    ...rounds,
  ).toFixed(3)}–${Math.max(...rounds).toFixed(3)}); ${median(over).toFixed(
    1,
  )} ms against ${median(under).toFixed(1)} ms`;
}

/** Runs the Hermes case and prints its lines. */
export async function hermesAnswerBench(rounds: number): Promise<void> {
  const hermes = hermesBinary();
  const dir = mkdtempSync(join(tmpdir(), 'tazu-hermes-'));
  try {
    const bundle = join(dir, 'answer.js');
    await build({
      entryPoints: [resolve(__dirname, 'hermes', 'answer_in_hermes.ts')],
      outfile: bundle,
      bundle: true,
      format: 'iife',
      // What this Hermes parses; Metro's own transform targets it likewise.
      target: 'es2017',
      define: {
        SETTINGS: JSON.stringify({ rounds, sizesMiB: SIZES_MIB }),
      },
      logLevel: 'warning',
    });
    const version = execFileSync(hermes, ['-version'], { encoding: 'utf8' })
      .split('\n')
      .find(line => line.includes('Hermes release version'))
      ?.trim();
    const output = execFileSync(hermes, [bundle], {
      encoding: 'utf8',
      maxBuffer: 16 * 1024 * 1024,
    });
    const times = JSON.parse(output.trim().split('\n').pop()!) as Record<
      string,
      number[]
    >;
    console.log(
      `(e) Hermes (${HERMES_PACKAGE}, ${
        version ?? 'version unknown'
      }): answer script / JSON.stringify of the event + one concatenation, ${rounds} rounds`,
    );
    for (const mib of SIZES_MIB) {
      console.log(
        ratioLine(
          `    ${mib} MiB photo, the picker's Base64`,
          times[`app ${mib}`],
          times[`floor ${mib}`],
        ),
      );
      console.log(
        ratioLine(
          `    ${mib} MiB photo, as plain text`,
          times[`text ${mib}`],
          times[`floor ${mib}`],
        ),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 7;
  hermesAnswerBench(rounds).catch(error => {
    console.error(error);
    process.exitCode = 1;
  });
}
