// A data directory on a small disk: an update larger than the free space is refused before a
// byte of it is written, the app keeps starting on the version it has, even once the disk is
// full but for the page its lock needs, and no partial file is left behind.
import assert from 'node:assert/strict';
import { randomFillSync } from 'node:crypto';
import {
  closeSync,
  cpSync,
  type Dirent,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statfsSync,
  symlinkSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import { before, it } from 'node:test';
import { runCli } from '../support/cli-run.ts';
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { fillDisk, useSmallDisk } from '../support/small-disk.ts';
import { waitFor } from '../support/wait-for.ts';

const DISK_BYTES = 64 * 1024 * 1024;
const PAGE = 4096;
const DEMO_TITLE = '统一应用 · 演示';

const root = journeyDir('full-disk');
const dataDir = join(root, 'data');
const disk = useSmallDisk(dataDir, DISK_BYTES);

before(() => {
  if (disk.skip !== false) return;
  // The reference server stands for another machine: its files are not on the app's disk.
  const serverData = join(root, 'server');
  mkdirSync(serverData);
  symlinkSync(serverData, join(dataDir, 'reference-server'));
});

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function freeBytes(): number {
  const fs = statfsSync(dataDir);
  return fs.bavail * fs.bsize;
}

/** Every file below `dir` whose name says it is a partial download. */
function partials(dir: string): string[] {
  return (readdirSync(dir, { recursive: true, withFileTypes: true }) as Dirent[])
    .filter((e) => e.isFile() && /\.part(\.json)?$|\.tmp$/.test(e.name))
    .map((e) => join(e.parentPath, e.name));
}

/** Takes every free byte of the disk but one page: the data directory's lock must fit. */
function fillAllButAPage(file: string): void {
  fillDisk(file, PAGE, PAGE);
  assert.equal(freeBytes(), PAGE);
}

it('refuses an update larger than the free space before writing, and starts on a full disk', async (t) => {
  if (disk.skip !== false) {
    t.skip(disk.skip);
    return;
  }
  const app = await startJourneyApp([], {}, dataDir);
  let stopped: number | null | undefined;
  try {
    await waitForTitle(app, DEMO_TITLE);

    // An update whose zip is larger than what is left: random bytes do not compress.
    const dist = join(journeyDir('big'), 'ovr');
    cpSync('assets/ovr', dist, { recursive: true });
    const free = freeBytes();
    const blob = openSync(join(dist, 'blob.bin'), 'w');
    const chunk = Buffer.alloc(1024 * 1024);
    for (let written = 0; written < free + 4 * 1024 * 1024; written += chunk.length) {
      writeSync(blob, randomFillSync(chunk));
    }
    closeSync(blob);
    const published = await runToEnd([
      'bundle',
      'publish',
      dist,
      '--key',
      'ovr',
      '--version',
      '9.0.0',
      '--data-dir',
      dataDir,
    ]);
    assert.equal(published.status, 0, published.stderr);

    await app.until(
      () => /warn +bundle +ovr 9\.0\.0: download of \S+ failed: .*needs \d+ bytes/.test(app.run.stderr()),
      'the refusal',
    );
    const logFile = join(dataDir, 'tmp', 'app_logger', 'YXBwX2xvZ2dlci50eHQ=.txt');
    await app.until(
      () => /bundle ovr 9\.0\.0: download of \S+ failed: .*needs \d+ bytes/.test(readText(logFile)),
      'the error record in the log file',
    );
    assert.ok(freeBytes() > free - 1024 * 1024, 'nothing of the update was written');
    assert.deepEqual(partials(dataDir), []);
    // The home page chose again after the check: still the installed version.
    await waitForTitle(app, DEMO_TITLE);
    const chosen = app.run
      .stderr()
      .match(/page +entry URL .*/g)
      ?.at(-1);
    assert.match(chosen ?? '', /ovr-1\.0\.0\/index\.html: offline bundle ovr 1\.0\.0 installed/);
    stopped = await app.stop();
  } finally {
    await app.stop();
  }
  assert.equal(stopped, 0, app.run.stderr());

  // The disk full but for the lock's page: the app still starts, on the installed version.
  fillAllButAPage(join(dataDir, 'filler'));
  const run = runCli(['start', '--data-dir', dataDir]);
  try {
    await waitFor(
      () => /running as /.test(run.stderr()) || run.child.exitCode !== null,
      'the start on a full disk',
      120_000,
    );
    assert.match(run.stderr(), /running as /, run.stderr());
    await waitFor(
      () => /page +loaded file:\/\/\S*ovr-1\.0\.0\/index\.html/.test(run.stderr()),
      'the installed page',
      120_000,
    );
    // Whatever did not fit was skipped, and said so.
    if (!existsSync(join(dataDir, 'device.json'))) assert.match(run.stderr(), /warn .*the disk is full/);
  } finally {
    if (run.child.exitCode === null) run.child.kill('SIGTERM');
    assert.equal(await run.exited, 0, run.stderr());
  }
  assert.deepEqual(partials(dataDir), []);
});
