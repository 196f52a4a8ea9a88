import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, it } from 'node:test';

const dataDir = mkdtempSync(join(tmpdir(), 'unified-app-leave-'));
after(() => rmSync(dataDir, { recursive: true, force: true }));

it('back twice on the home page ends the command line with status 0, after saying the app was left', async () => {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      '--import',
      './test/cli/fixtures/press-back-twice.ts',
      'src/cli/main.ts',
      'start',
      '--data-dir',
      dataDir,
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk;
  });
  // Bounded so a fault fails the test instead of hanging it; a loaded machine only takes longer.
  const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  const status = await new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  clearTimeout(killer);
  assert.equal(status, 0, stderr);
  assert.match(stderr, /app +stopping: the app was left\n/);
});
