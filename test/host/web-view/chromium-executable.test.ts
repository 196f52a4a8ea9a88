import assert from 'node:assert/strict';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import { findChromium } from '../../../src/host/web-view/chromium-executable.ts';

let dir: string;
let onPath: string;
let notExecutableDir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'unified-app-chromium-path-'));
  await mkdir(join(dir, 'bin'));
  onPath = join(dir, 'bin', 'chromium');
  await writeFile(onPath, '#!/bin/sh\n');
  await chmod(onPath, 0o755);
  notExecutableDir = join(dir, 'plain');
  await mkdir(notExecutableDir);
  await writeFile(join(notExecutableDir, 'chromium'), '');
});
after(() => rm(dir, { recursive: true, force: true }));

test('findChromium takes the explicit path, else the first executable chromium on PATH', () => {
  const cases = [
    { name: 'explicit path', explicit: () => onPath, path: () => '', expected: () => onPath },
    {
      name: 'PATH, skipping a directory whose chromium is not executable',
      explicit: () => undefined,
      path: () => [notExecutableDir, '', join(dir, 'bin')].join(delimiter),
      expected: () => onPath,
    },
  ];
  for (const { name, explicit, path, expected } of cases)
    assert.equal(findChromium(explicit(), path()), expected(), name);
});

test('findChromium refuses a missing explicit path and a PATH without chromium', () => {
  assert.throws(() => findChromium(join(dir, 'nope'), join(dir, 'bin')), /not found at .*nope/);
  assert.throws(() => findChromium(undefined, notExecutableDir), /no chromium on PATH/);
});
