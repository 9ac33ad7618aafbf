// The phone's JavaScript as a release build makes it, against a bare app
// (bench/bare_app.tsx: one web view in a safe area), bundled side by side in
// one run: Metro's Android bundle in bytes and gzipped, the Hermes bytecode
// that hermesc makes of it, and the modules in it. Prints ratios.
//
//   npm run bench:bundle
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleAndroid, bundledFiles, ROOT } from '../scripts/metro_bundle';
import { countModulesToFirstRender } from './first_render';
import { formatReport, progress, type Row } from './report';

const HERMESC = join(
  ROOT,
  'node_modules',
  'hermes-compiler',
  'hermesc',
  'linux64-bin',
  'hermesc',
);
const TARGET = 1.2;
const APP_KEY = 'TazuCorvane';

interface Figures {
  readonly bytes: number;
  readonly gzip: number;
  readonly bytecode: number;
  readonly modules: number;
  readonly runToFirstRender: number;
  readonly runToWebView: number;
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
  // The flags of React Native's Gradle plugin.
  execFileSync(HERMESC, ['-emit-binary', '-O', '-w', '-out', bytecode, output]);
  const text = readFileSync(output);
  const run = await countModulesToFirstRender(text.toString('utf8'), APP_KEY);
  return {
    bytes: text.length,
    gzip: gzipSync(text).length,
    bytecode: statSync(bytecode).size,
    // The prelude is text, not a module.
    modules: bundledFiles(sourceMap).filter(f => f !== '__prelude__').length,
    runToFirstRender: run.firstRender,
    runToWebView: run.webView,
  };
}

const figure = (n: number) => n.toLocaleString('en-US');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'phone-bundle-'));
  try {
    progress('bundling the app (Metro, then hermesc)');
    const app = await measure('index.js', dir);
    progress('bundling the bare app');
    const bare = await measure('bench/bare_app.tsx', dir);
    const row = (label: string, key: keyof Figures): Row => ({
      label: `${label}: ${figure(app[key])} against ${figure(bare[key])}`,
      value: app[key] / bare[key],
      target: { atMost: TARGET },
    });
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
          ],
        },
      ]),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
