// Starts the preview from one bundled file: loading the TypeScript sources
// through a loader costs about half a second at every start. The bundle is
// rebuilt first when stale (see build.js).
//
//   node preview/start.js [options]     (what `npm run preview` runs)
'use strict';

// V8 keeps the code it compiled for the bundle and playwright-core on disk
// between starts (preview/compile_cache.ts); the bundle's own call would
// come after the bundle itself.
require('node:module').enableCompileCache?.();

const build = require('./build');

build.exitIfNotInstalled();
build.ensureBundle();
require('./.build/cli.js');
