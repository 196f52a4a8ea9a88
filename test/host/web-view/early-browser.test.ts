// A browser started ahead of its library is handed to the library's launch only when the
// library would have started exactly that; otherwise it is stopped and the library's own launch
// stands. Once taken, the process is the library's: closing it and noticing its death are as
// with a launch of its own.
import assert from 'node:assert/strict';
import { chmodSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { type BrowserContext, chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../../../src/host/web-view/chromium-executable.ts';
import { type BrowserLaunchKind, EarlyBrowser } from '../../../src/host/web-view/early-browser.ts';
import { waitFor } from '../../support/wait-for.ts';

/**
 * One folder holds the profiles and switches files of all cases. The retries on removal help when
 * a browser that is just ending still writes into its profile, which can make a folder non-empty
 * again while it is being deleted.
 */
const root = await mkdtemp(join(tmpdir(), 'early-browser-'));
after(() => rm(root, { recursive: true, force: true, maxRetries: 5 }));
const executablePath = findChromium(process.env['UNIFIED_APP_CHROMIUM']);
/**
 * Numbers the case folders (case-0, case-1, ...), so no case finds the switches or the profile of
 * another.
 */
let made = 0;

/**
 * The profile path lies inside the case's folder, which also makes it the key by which browsersOn
 * tells one case's browser from another's.
 */
function kindIn(dir: string): BrowserLaunchKind {
  return { executablePath, headless: true, args: chromiumArgs(), profileDir: join(dir, 'profile') };
}

/**
 * The library's own launch, passed to EarlyBrowser.launch as a callback. It is built from the same
 * kind as the early start, so the two differ only where a test makes them differ. With the three
 * signal options off, playwright installs no handlers of its own in the test process.
 */
function launch(kind: BrowserLaunchKind): Promise<BrowserContext> {
  return chromium.launchPersistentContext(kind.profileDir, {
    executablePath: kind.executablePath,
    headless: kind.headless,
    args: [...kind.args],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/** Our child processes that run a browser on `profileDir`. */
function browsersOn(profileDir: string): number[] {
  // Reads Linux's /proc, where each numeric folder is a process. Only direct children count: the
  // helper processes Chromium starts have another parent, so one running browser gives one pid.
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const status = readFileSync(`/proc/${name}/status`, 'utf8');
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // The line breaks around the PPid line make the match exact: parent 12 is not found in a
      // line for 123. The command line is split at its NUL bytes, so the profile switch is
      // compared as a whole argument.
      if (status.includes(`\nPPid:\t${process.pid}\n`) && argv.includes(`--user-data-dir=${profileDir}`)) {
        found.push(Number(name));
      }
    } catch {
      // Gone meanwhile.
    }
  }
  return found;
}

/**
 * Node sets exitCode when a process exits by itself and signalCode when a signal ends it, leaving
 * the other null. Both have to be looked at, since a stopped or killed browser may show only the
 * second.
 */
const gone = (early: EarlyBrowser) => early.child.exitCode !== null || early.child.signalCode !== null;

/** A fresh folder, with the switches of one real launch remembered (changed by `spoil`). */
async function rememberedIn(spoil: (switches: string[]) => string[] = (s) => s) {
  const dir = join(root, `case-${made++}`);
  const file = join(dir, 'switches.json');
  const kind = kindIn(dir);
  assert.equal(EarlyBrowser.start(kind, file), undefined, 'nothing is remembered in a new folder');
  // With no early browser to hand over, this launch is the library's own, and it writes the
  // switches file that is read back below.
  const first = await EarlyBrowser.launch(undefined, kind, () => launch(kind), file);
  await first.close();
  const [entry] = JSON.parse(readFileSync(file, 'utf8'));
  const libraryOwn: string[] = entry.switches;
  // Only the switches are replaced and the entry's other fields stay as written. Spoil gets a
  // copy, so libraryOwn remains the true list to compare with later.
  writeFileSync(file, JSON.stringify([{ ...entry, switches: spoil([...libraryOwn]) }]));
  return { kind, file, libraryOwn };
}

describe('a browser started before its library', () => {
  it('is taken by the launch it matches, which then closes it as its own', async () => {
    const { kind, file } = await rememberedIn();
    const early = EarlyBrowser.start(kind, file);
    assert.ok(early !== undefined);
    const context = await EarlyBrowser.launch(early, kind, () => launch(kind), file);
    try {
      assert.equal(early.taken, true);
      // The single pid must be the early child's own. A second launch on this profile would add a
      // pid or replace this one.
      assert.deepEqual(browsersOn(kind.profileDir), [early.child.pid], 'no second browser was spawned');
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('data:text/html,<p>early');
      assert.equal(await page.textContent('p'), 'early');
    } finally {
      await context.close();
    }
    // Closing the context and Node's report of the child's exit are separate events, so the exit
    // is waited for.
    await waitFor(() => gone(early), 'the taken browser ends when the library closes it');
  });

  it('that dies once taken is noticed as the library notices its own', async () => {
    const { kind, file } = await rememberedIn();
    const early = EarlyBrowser.start(kind, file)!;
    const context = await EarlyBrowser.launch(early, kind, () => launch(kind), file);
    let closed = false;
    context.on('close', () => {
      closed = true;
    });
    // SIGKILL leaves the browser no time to say that it is closing, so the close event can come
    // only from the loss of the process. The listener is set before the kill so that the event
    // cannot be missed.
    process.kill(early.child.pid!, 'SIGKILL');
    await waitFor(() => closed, 'the context closes when its browser is killed');
  });

  // Three ways for an early browser not to fit: one switch too many, one too few, or the right
  // switches on a dead process. The second case relies on the library giving --mute-audio: without
  // it the filter would remove nothing and the early browser would match.
  const unused: { name: string; spoil: (switches: string[]) => string[]; prepare?: (early: EarlyBrowser) => void }[] = [
    { name: 'with switches the library no longer gives', spoil: (s) => ['--lang=fr', ...s] },
    { name: 'missing a switch the library gives', spoil: (s) => s.filter((a) => a !== '--mute-audio') },
    { name: 'that has already died', spoil: (s) => s, prepare: (early) => early.child.kill('SIGKILL') },
  ];
  for (const c of unused) {
    it(`${c.name} is stopped, the library's own launch stands and its switches are remembered`, async () => {
      const { kind, file, libraryOwn } = await rememberedIn(c.spoil);
      const early = EarlyBrowser.start(kind, file)!;
      c.prepare?.(early);
      // A kill only sends the signal. Waiting for the exit makes sure the launch meets a dead
      // browser and not one about to die.
      if (c.prepare !== undefined) await waitFor(() => gone(early), 'the early browser is dead');
      const context = await EarlyBrowser.launch(early, kind, () => launch(kind), file);
      try {
        assert.equal(early.taken, false);
        await waitFor(() => gone(early), 'the unused browser is stopped');
        const page = context.pages()[0] ?? (await context.newPage());
        await page.goto('data:text/html,<p>own');
        assert.equal(await page.textContent('p'), 'own');
      } finally {
        await context.close();
      }
      // The launch has replaced the spoiled list with the library's own, so the next early start
      // would match again.
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8'))[0].switches, libraryOwn);
    });
  }

  it('is not started from switches another local user could have written', async () => {
    // The first change opens the file itself. The second opens only its folder, which is enough
    // for another user to put a different file in its place. Each gets a fresh case, so one
    // refusal cannot hide the other.
    for (const open of [(file: string) => chmodSync(file, 0o666), (file: string) => chmodSync(dirname(file), 0o777)]) {
      const { kind, file } = await rememberedIn();
      open(file);
      const early = EarlyBrowser.start(kind, file);
      // Runs before the assertions, so a browser started against expectation is not left behind
      // when they fail.
      early?.stop();
      assert.equal(early, undefined);
      assert.deepEqual(browsersOn(kind.profileDir), []);
    }
  });

  it('that is never launched is stopped with its service', async () => {
    const { kind, file } = await rememberedIn();
    const early = EarlyBrowser.start(kind, file)!;
    // No launch ever takes this browser, so stop alone has to end the process.
    early.stop();
    await waitFor(() => gone(early), 'stopped');
    assert.deepEqual(browsersOn(kind.profileDir), []);
  });
});
