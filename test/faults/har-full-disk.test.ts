// `device har` onto a disk with no room: the command says so and ends (a follow too, though
// the app would go on sending), the file it leaves is still a whole HAR, and the app goes on
// showing its installed page, its traffic there to write elsewhere.
import assert from 'node:assert/strict';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { runCli } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';
import { useSmallDisk } from '../support/small-disk.ts';
import { waitFor } from '../support/wait-for.ts';

const DEMO_TITLE = '统一应用 · 演示';
// One page: the log's head fits, the start's requests do not.
const DISK_BYTES = 4096;

const full = join(journeyDir('har-full'), 'disk');
const disk = useSmallDisk(full, DISK_BYTES);

it('says the disk is full, ends, leaves a whole file, and the app goes on', async (t) => {
  if (disk.skip !== false) {
    t.skip(disk.skip);
    return;
  }
  const app = await startJourneyApp();
  try {
    await waitForTitle(app, DEMO_TITLE);
    for (const words of [['once.har'], ['followed.har', '--follow']]) {
      const file = join(full, words[0]!);
      const run = runCli(['device', 'har', file, ...words.slice(1), '--data-dir', app.dataDir]);
      try {
        // Bounded: a follow that did not end at the failure would go on for ever.
        await waitFor(() => run.child.exitCode !== null, `device har ${words.join(' ')} ending`);
      } finally {
        run.child.kill('SIGKILL');
      }
      assert.equal(await run.exited, 1, `${words.join(' ')}: ${run.stderr()}`);
      assert.match(run.stderr(), new RegExp(`device har: cannot write ${file}: the disk is full`));
      const left = JSON.parse(readFileSync(file, 'utf8')) as { log: { version: string } };
      assert.equal(left.log.version, '1.2');
      rmSync(file);
    }

    // The app is untouched: the installed page on screen, the whole traffic on a disk with room.
    await waitForTitle(app, DEMO_TITLE);
    const [slot] = await app.slots();
    assert.match(slot?.url ?? '', /res_bundle\/.*ovr-1\.0\.0\/index\.html$/);
    const roomy = join(journeyDir('har-roomy'), 'start.har');
    const written = await app.device('har', roomy);
    assert.equal(written.status, 0, written.stderr);
    assert.ok((JSON.parse(readFileSync(roomy, 'utf8')) as { log: { entries: unknown[] } }).log.entries.length > 0);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
