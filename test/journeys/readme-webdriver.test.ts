// The README's WebDriver example, read from the README itself so the two cannot drift, run as
// its reader would: a plain script with WebdriverIO against the running app.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, it } from 'node:test';
import { PNG } from 'pngjs';
import { startJourneyApp } from '../support/journey-app.ts';

const REPO = new URL('../..', import.meta.url).pathname;

/** The first JavaScript block of the README's WebDriver section. */
function readmeExample(): string {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('## WebDriver automation'));
  const block = /```js\n([\s\S]*?)```/.exec(section);
  assert.ok(block, 'the README has a WebDriver example');
  return block[1]!;
}

// Below the checkout, so the script finds the project's webdriverio as the reader's does.
mkdirSync(join(REPO, '.tmp'), { recursive: true });
const work = mkdtempSync(join(REPO, '.tmp', 'readme-example-'));
after(() => rmSync(work, { recursive: true, force: true }));

it("runs the README's WebDriver example unchanged against the running app", async () => {
  const example = readmeExample();
  assert.match(example, /'data\/device\.json'/, 'the example reads the device file of --data-dir data');
  writeFileSync(join(work, 'example.mjs'), example);
  const app = await startJourneyApp([], {}, join(work, 'data'));
  try {
    const script = spawn(process.execPath, ['example.mjs'], { cwd: work, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    script.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    script.stderr.on('data', (chunk: Buffer) => {
      out += chunk.toString();
    });
    const status = await new Promise<number | null>((resolve) => script.on('exit', resolve));
    assert.equal(status, 0, out);
    // It printed an answer from the page, and took its screenshot.
    assert.match(out, /应答/);
    const png = PNG.sync.read(readFileSync(join(work, 'screen.png')));
    assert.deepEqual([png.width, png.height], [1170, 2532]);
    // The photo it asked for was stamped and saved.
    await app.until(
      () => readdirSync(join(app.dataDir, 'gallery'), { withFileTypes: true }).some((e) => e.isFile()),
      'the stamped photo in the gallery',
    );
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
