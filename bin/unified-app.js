#!/usr/bin/env node
// Command entry: runs the compiled build that scripts/setup.sh makes, compiling it first when
// it is missing or older than a source, so an edit is never run stale; the libraries' compiled
// code is kept between runs.
import { join } from 'node:path';
import { BUILD_DIR, ensureBuilt } from '../scripts/build-app.js';
import { installCompileCache } from '../scripts/compile-cache.js';

installCompileCache(join(BUILD_DIR, 'compile-cache'));

let entry;
try {
  entry = await ensureBuilt();
} catch (error) {
  process.stderr.write(`unified-app: cannot compile the app: ${error?.message ?? String(error)}\n`);
  process.exit(1);
}
const { run, exitProcess, ExitStatus } = await import(entry);
run(process.argv.slice(2)).then(exitProcess, (error) => {
  process.stderr.write(`unified-app: ${String(error)}\n`);
  exitProcess(ExitStatus.failed);
});
