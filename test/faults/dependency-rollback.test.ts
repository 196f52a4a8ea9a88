// A business bundle version published with a new version of its dependency, whose entry script
// throws, through the real command line and the reference server: both go back, and the page of
// the version before works with the dependency it was installed with.
import assert from 'node:assert/strict';
import { cpSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runCli, waitForLine } from '../support/cli-run.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const DEMO_TITLE = '统一应用 · 演示';

/** A copy of the packed bundle `key` with its entry page changed by `edit`. */
function bundleFrom(key: string, edit: (page: string) => string): string {
  const dir = join(journeyDir(`dep-${key}`), key);
  cpSync(`assets/${key}`, dir, { recursive: true });
  const page = join(dir, 'index.html');
  writeFileSync(page, edit(readFileSync(page, 'utf8')));
  return dir;
}

/** The versions of `key` installed on disk, each with its entry page. */
function installed(dataDir: string, key: string): Record<string, string> {
  const keyDir = readdirSync(dataDir, { recursive: true, encoding: 'utf8' }).find((p) =>
    new RegExp(`res_bundle/\\.installs/${key}$`).test(p),
  );
  assert.ok(keyDir !== undefined, `no installs of ${key}`);
  const out: Record<string, string> = {};
  for (const name of readdirSync(join(dataDir, keyDir))) {
    out[name.replace(/-[0-9a-f]{8}$/, '')] = readFileSync(
      join(dataDir, keyDir, name, `${key}-${name.replace(/-[0-9a-f]{8}$/, '')}`, 'index.html'),
      'utf8',
    );
  }
  return out;
}

describe('a business bundle and its dependency published together', () => {
  it('whose entry script throws: both go back, and the page of the version before shows with its dependency', async () => {
    const dataDir = join(journeyDir('dep-data'), 'data');
    const first = await startJourneyApp([], {}, dataDir);
    try {
      await waitForLine(first.run, /bundle +ovr 1\.0\.0 started: kept/, 'the first install starting');
    } finally {
      assert.equal(await first.stop(), 0, first.run.stderr());
    }
    const publish = async (dir: string, key: string, more: string[] = []) => {
      const run = runCli([
        'bundle',
        'publish',
        dir,
        '--key',
        key,
        '--version',
        '2.0.0',
        ...more,
        '--data-dir',
        dataDir,
      ]);
      assert.equal(await run.exited, 0, run.stderr());
    };
    await publish(
      bundleFrom('main', (page) => page.replace('<h1>公共资源包</h1>', '<h1>公共资源包 2.0</h1>')),
      'main',
    );
    await publish(
      bundleFrom('ovr', (page) => page.replace('<head>', "<head><script>throw new Error('ovr 2.0 broke');</script>")),
      'ovr',
      ['--depends', 'main'],
    );

    const app = await startJourneyApp([], {}, dataDir);
    try {
      await waitForLine(
        app.run,
        /ovr 2\.0\.0 did not start \(its page threw [^)]*\): back to 1\.0\.0, with main 1\.0\.0/,
        'the rollback of both',
      );
      await waitForTitle(app, DEMO_TITLE);
      const [slot] = await app.slots();
      assert.match(slot?.url ?? '', /ovr-1\.0\.0\/index\.html$/, 'the version before');
      // The dependency the page gets is the one it was installed with.
      const session = await app.session();
      const main = await session.executeAsync((done: (v: unknown) => void) => {
        const bridge = (window as unknown as { UnifiedBridge: { call(c: string, m: unknown): Promise<unknown> } })
          .UnifiedBridge;
        bridge.call('1005', { bundleKey: 'main' }).then(done, (e: Error) => done(e.message));
      });
      assert.equal((main as { msg?: { bundleVersion?: string } }).msg?.bundleVersion, '1.0.0', JSON.stringify(main));
      const taken = await app.device('screenshot', join(journeyDir('dep-shot'), 'screen.png'));
      assert.equal(taken.status, 0, taken.stderr);
    } finally {
      assert.equal(await app.stop(), 0, app.run.stderr());
    }
    assert.deepEqual(Object.keys(installed(dataDir, 'ovr')), ['1.0.0']);
    const mains = installed(dataDir, 'main');
    assert.deepEqual(Object.keys(mains), ['1.0.0']);
    assert.doesNotMatch(mains['1.0.0']!, /公共资源包 2\.0/);
  });
});
