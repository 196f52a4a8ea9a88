// An update whose zip fits on a small disk but whose files do not: it is refused before its
// first file is unpacked, said on the console and in the log file, and the installed version
// stays on screen, whole.
import assert from 'node:assert/strict';
import {
  closeSync,
  cpSync,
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
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { useSmallDisk } from '../support/small-disk.ts';

const DISK_BYTES = 64 * 1024 * 1024;
const DEMO_TITLE = '统一应用 · 演示';

const root = journeyDir('unpack-no-room');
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

it('refuses an update that unpacks to more than the free space before unpacking it', async (t) => {
  if (disk.skip !== false) {
    t.skip(disk.skip);
    return;
  }
  const app = await startJourneyApp([], {}, dataDir);
  let stopped: number | null | undefined;
  try {
    await waitForTitle(app, DEMO_TITLE);

    // Zeros compress to almost nothing: the zip fits easily, its files do not.
    const dist = join(journeyDir('roomy'), 'ovr');
    cpSync('assets/ovr', dist, { recursive: true });
    const free = freeBytes();
    const blob = openSync(join(dist, 'zeros.bin'), 'w');
    const chunk = Buffer.alloc(1024 * 1024);
    for (let written = 0; written < free + 8 * 1024 * 1024; written += chunk.length) writeSync(blob, chunk);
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

    const refusal = /bundle +ovr 9\.0\.0: install of \S+ failed: it unpacks to \d+ bytes and only \d+ are free/;
    await app
      .until(() => refusal.test(app.run.stderr()), 'the refusal on the console')
      .catch((error) => {
        const said = app.run.stderr().match(/.*bundle .*/g) ?? [];
        throw new Error(`${(error as Error).message}; the console said:\n${said.join('\n')}`);
      });
    assert.match(app.run.stderr(), new RegExp(`warn +${refusal.source}.*; 1\\.0\\.0 stays`));
    const logFile = join(dataDir, 'tmp', 'app_logger', 'YXBwX2xvZ2dlci50eHQ=.txt');
    await app.until(() => refusal.test(readText(logFile)), 'the error record in the log file');
    // Nothing was unpacked: no staging folder, no second install of the key, the space still free.
    const resDir = join(dataDir, 'external', 'res_bundle');
    assert.deepEqual(
      readdirSync(resDir).filter((n) => n === '.staging'),
      [],
    );
    assert.equal(readdirSync(join(resDir, '.installs', 'ovr')).length, 1);
    assert.ok(freeBytes() > free - 1024 * 1024, 'the space is free again');
    // The zip is sound: it stays, to go in once there is room, rather than be fetched at every start.
    assert.ok(
      readdirSync(join(dataDir, 'tmp', 'res_bundle'), { recursive: true }).some((n) => String(n).endsWith('.zip')),
    );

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
});
