// V8 keeps the code it compiled for playwright-core on disk between starts of
// the command line: some 60 ms of every start. Node 20 has no such call, and
// Node leaves the cache off when its folder cannot be written.
import * as nodeModule from 'node:module';

(nodeModule as { enableCompileCache?: () => unknown }).enableCompileCache?.();
