// Runs every test file under test/ and server/test/ through Node's runner with an explicit file list:
// on Node 20 a folder or glob that matches nothing "passes" with 0 tests, so an empty
// list is refused here instead.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { buildApp, isBuildStale } from './build-app.js';

function collect(dir: string, out: string[]): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) collect(path, out);
    else if (entry.name.endsWith('.test.ts')) out.push(path);
  }
  return out;
}

const root = new URL('..', import.meta.url).pathname;
const filters = process.argv.slice(2);
const files = [join(root, 'test'), join(root, 'server', 'test')]
  .flatMap((dir) => collect(dir, []))
  .map((f) => relative(root, f))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.error(
    `run-tests: no test files matched ${filters.length ? filters.join(' ') : '{test,server/test}/**/*.test.ts'}`,
  );
  process.exit(1);
}
// Tests run the command line compiled, as people do: built here once, before test files that
// start it at the same moment would each find it stale.
if (isBuildStale()) {
  const started = Date.now();
  await buildApp();
  console.error(`run-tests: app compiled (${Date.now() - started} ms)`);
}
// A test file that hangs fails under its own name after this long instead of holding the whole
// run (Node applies the limit to each file); the slowest file takes under a minute when loaded.
const FILE_TIMEOUT_MS = 300_000;
const result = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--import',
    './test/support/console-to-stderr.ts',
    '--import',
    './test/support/slow-test-watch.ts',
    '--test',
    `--test-timeout=${FILE_TIMEOUT_MS}`,
    '--test-reporter=./test/support/summary-reporter.mjs',
    '--test-reporter-destination=stdout',
    '--test-reporter=./test/support/slow-test-reporter.mjs',
    '--test-reporter-destination=stderr',
    ...files,
  ],
  {
    cwd: root,
    stdio: 'inherit',
    // Apps the tests start run their reference server on any free port, never on a fixed one
    // that another test or a developer's running app may hold.
    // Most tests read what a first start installed; on a loaded machine the update can take longer
    // than the launch wait people get, so tests wait for it unless they set a wait of their own.
    env: { ...process.env, UNIFIED_APP_REFERENCE_PORT: '0', UNIFIED_APP_BUNDLE_LAUNCH_WAIT_MS: '120000' },
  },
);
process.exit(result.status ?? 1);
