// The phone's JavaScript as a release build makes it, against a bare app
// (bench/bare_app.tsx: one web view in a safe area), bundled side by side in
// one run: Metro's Android bundle in bytes and gzipped, the Hermes bytecode
// that hermesc makes of it, and the modules in it. Prints ratios.
//
// With TAZU_HERMES_DIR naming the phone's exact Hermes (../shared/hermes on
// the project's machines), it also times both starts in it
// (bench/hermes_start.ts), interleaved.
//
//   [TAZU_HERMES_DIR=…] npm run bench:bundle [-- --rounds N]
//   npm run bench:bundle -- --modules   also lists, by package, the modules
//                                       the app runs to its web view that
//                                       the bare app does not
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleAndroid, bundledFiles, ROOT } from '../scripts/metro_bundle';
import { countModulesToFirstRender } from './first_render';
import { compileBytecode, exactHermesDir, measureStart } from './hermes_start';
import { formatReport, progress, type Row, type Section } from './report';

const TARGET = 1.2;
const APP_KEY = 'TazuCorvane';

interface Figures {
  readonly bytes: number;
  readonly gzip: number;
  readonly bytecode: number;
  readonly modules: number;
  readonly runToFirstRender: number;
  readonly runToWebView: number;
  /** Which commit with views in it creates the RNCWebView: 1 for the first. */
  readonly webViewCommit: number;
  /** The files of the modules run up to the web view, in the order they ran. */
  readonly ran: readonly string[];
  /** Where its bytecode is, while the bench runs. */
  readonly bytecodeFile: string;
}

async function measure(entry: string, dir: string): Promise<Figures> {
  const name = entry.replace(/\W+/g, '_');
  const output = join(dir, `${name}.js`);
  const sourceMap = `${output}.map`;
  const bundled = await bundleAndroid({
    entry,
    output,
    sourceMap,
    startHost: 'app.example.net',
  });
  if (bundled.code !== 0 || bundled.bundle === null) {
    throw new Error(`Metro failed on ${entry}:\n${bundled.stderr}`);
  }
  const bytecode = `${output}.hbc`;
  compileBytecode(output, bytecode);
  const text = readFileSync(output);
  const run = await countModulesToFirstRender(text.toString('utf8'), APP_KEY);
  const files = bundledFiles(sourceMap);
  if (run.defined > files.length) {
    throw new Error(`${entry}: more modules defined than the source map names`);
  }
  // Modules come last in the map, after the prelude and polyfills, in the
  // order they are defined.
  const moduleFiles = files.slice(files.length - run.defined);
  return {
    bytes: text.length,
    gzip: gzipSync(text).length,
    bytecode: statSync(bytecode).size,
    // The prelude is text, not a module.
    modules: files.filter(f => f !== '__prelude__').length,
    runToFirstRender: run.firstRender,
    runToWebView: run.webView,
    webViewCommit: run.webViewCommit,
    ran: run.ran.map(index => relative(ROOT, moduleFiles[index])),
    bytecodeFile: bytecode,
  };
}

const figure = (n: number) => n.toLocaleString('en-US');
const ordinal = (n: number) =>
  `${n}${
    n % 10 === 1 && n !== 11
      ? 'st'
      : n % 10 === 2 && n !== 12
      ? 'nd'
      : n % 10 === 3 && n !== 13
      ? 'rd'
      : 'th'
  }`;

/** node_modules/@scope/name/... and node_modules/name/... by package; the rest is the app. */
function packageOf(file: string): string {
  const match =
    /(?:^|\/)node_modules\/((?:@[^/]+\/)?[^/]+)\/(?!.*\/node_modules\/)/.exec(
      file,
    );
  return match?.[1] ?? '(the app)';
}

function listExtraModules(app: Figures, bare: Figures): string {
  const inBare = new Set(bare.ran);
  const lines: string[] = [];
  for (const [part, files] of [
    ['to the first render', app.ran.slice(0, app.runToFirstRender)],
    ['then to the web view', app.ran.slice(app.runToFirstRender)],
  ] as const) {
    const byPackage = new Map<string, string[]>();
    for (const file of files.filter(f => !inBare.has(f))) {
      const name = packageOf(file);
      byPackage.set(name, [...(byPackage.get(name) ?? []), file]);
    }
    lines.push(`modules the bare app does not run, ${part}:`);
    for (const [name, list] of [...byPackage].sort(
      (a, b) => b[1].length - a[1].length,
    )) {
      lines.push(`  ${name} (${list.length})`);
      list.forEach(file => lines.push(`    ${file}`));
    }
  }
  return lines.join('\n');
}

function rounds(): number {
  const at = process.argv.indexOf('--rounds');
  // A start is some 2.5 ms, and a round's ratio wanders from 0.5 to 2 on a
  // shared machine: the median of 201 rounds still moved by 0.015 from run
  // to run, that of 1001 (half a minute) by about 0.005.
  const value = at === -1 ? 1001 : Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 1) {
    throw new Error('--rounds takes a whole number of rounds');
  }
  return value;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'phone-bundle-'));
  try {
    progress('bundling the app (Metro, then hermesc)');
    const app = await measure('index.js', dir);
    progress('bundling the bare app');
    const bare = await measure('bench/bare_app.tsx', dir);
    const row = (
      label: string,
      key: Exclude<keyof Figures, 'ran' | 'bytecodeFile'>,
    ): Row => ({
      label: `${label}: ${figure(app[key])} against ${figure(bare[key])}`,
      value: app[key] / bare[key],
      target: { atMost: TARGET },
    });
    const hermesDir = exactHermesDir();
    const start: Section[] =
      hermesDir === null
        ? []
        : [
            {
              title: `the start in the exact Hermes (${hermesDir}), app against bare app`,
              rows: await measureStart(
                hermesDir,
                dir,
                { name: 'app', bytecode: app.bytecodeFile },
                { name: 'bare', bytecode: bare.bytecodeFile },
                APP_KEY,
                rounds(),
              ),
            },
          ];
    if (hermesDir === null) {
      progress('TAZU_HERMES_DIR is not set: no start-up timing in Hermes');
    }
    console.log(
      formatReport([
        {
          title: 'the release bundle, app against bare app',
          rows: [
            row('bytes', 'bytes'),
            row('gzip', 'gzip'),
            row('Hermes bytecode', 'bytecode'),
            row('modules', 'modules'),
            row('modules run to the first render', 'runToFirstRender'),
            row('modules run to the web view drawn', 'runToWebView'),
            {
              label: `the commit that creates the RNCWebView: ${ordinal(
                app.webViewCommit,
              )} against ${ordinal(bare.webViewCommit)}`,
              value: app.webViewCommit,
              unit: '(commit)',
              target: { atMost: bare.webViewCommit },
            },
          ],
        },
        ...start,
      ]),
    );
    if (process.argv.includes('--modules')) {
      console.log(listExtraModules(app, bare));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
