// Starts the preview from one bundled file: loading the TypeScript sources
// through a loader costs about half a second at every start. The bundle is
// rebuilt first when stale (see build.js).
//
//   node preview/start.js [options]     (what `npm run preview` runs)
'use strict';

const build = require('./build');

build.exitIfNotInstalled();
build.ensureBundle();
require('./.build/cli.js');
