/*
 * Tests how the Chromium executable is found and which switches the web view service runs it with.
 * The lookup tests use small files in a temporary directory and compare the path returned or the
 * error thrown. The last test starts the real browser and reads the command lines of its processes
 * from /proc, so it needs a system such as Linux that has one.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { findChromium } from '../../../src/host/web-view/chromium-executable.ts';
import { ChromiumWebViewService } from '../../../src/host/web-view/chromium-web-view-service.ts';

let dir: string;
let onPath: string;
let notExecutableDir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'unified-app-chromium-path-'));
  await mkdir(join(dir, 'bin'));
  onPath = join(dir, 'bin', 'chromium');
  await writeFile(onPath, '#!/bin/sh\n');
  // The executable bit sets this file apart from the one in plain, which writeFile creates without
  // it.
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
      // The empty entry in the middle must be passed over too. The good directory comes last, so
      // the lookup has to get past both others.
      path: () => [notExecutableDir, '', join(dir, 'bin')].join(delimiter),
      expected: () => onPath,
    },
  ];
  for (const { name, explicit, path, expected } of cases)
    assert.equal(findChromium(explicit(), path()), expected(), name);
});

test('findChromium refuses a missing explicit path and a PATH without chromium', () => {
  // The PATH given here does hold a chromium, yet a missing explicit path is an error and is not
  // replaced by it.
  assert.throws(() => findChromium(join(dir, 'nope'), join(dir, 'bin')), /not found at .*nope/);
  assert.throws(() => findChromium(undefined, notExecutableDir), /no chromium on PATH/);
});

/**
 * The command lines of the browser's processes whose profile is `profileDir`. Forked helpers
 * rewrite theirs into one line, so it is split on spaces as well.
 */
function processArgs(profileDir: string): string[][] {
  const found: string[][] = [];
  for (const name of readdirSync('/proc')) {
    // The entries of /proc with numeric names are the processes.
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split(/[\0 ]/);
      // The whole switch has to match, so profileDir must not contain a space, at which the split
      // above would cut it.
      if (args.includes(`--user-data-dir=${profileDir}`)) found.push(args);
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

test("the web views' browser keeps the library's disabled features and runs no hidden window's renderers", async () => {
  // A directory of its own, hiding the shared one: the profile path is what picks out this
  // browser's processes.
  const dir = await mkdtemp(join(tmpdir(), 'unified-app-chromium-switches-'));
  const profileDir = join(dir, 'profile');
  const service = new ChromiumWebViewService({ profileDir, executablePath: process.env['UNIFIED_APP_CHROMIUM'] });
  try {
    const view = await service.createWebView({
      channels: [],
      onChannelMessage() {},
      onPageFinished() {},
      onResourceError() {},
    });
    await view.loadUrl('data:text/html,<p>one');
    const processes = processArgs(profileDir);
    // Chromium starts its child processes with a --type switch, so the process without one is the
    // browser itself.
    const args = processes.find(
      (a) => a.includes(`--user-data-dir=${profileDir}`) && !a.some((x) => x.startsWith('--type=')),
    );
    assert.ok(args !== undefined, 'the browser process');
    // Chromium heeds the last of these only: it must hold every feature any of them names.
    const lists = args.filter((a) => a.startsWith('--disable-features=')).map((a) => a.split('=')[1]!.split(','));
    const heeded = new Set(lists.at(-1));
    for (const feature of lists.flat()) assert.ok(heeded.has(feature), `${feature} is no longer disabled`);
    // The omnibox popups of a window nobody sees would each be a renderer of this kind, preloaded
    // within a moment of the start.
    for (let look = 0; look < 20; look++) {
      const hidden = processArgs(profileDir).filter((a) => a.includes('--top-chrome-webui'));
      assert.equal(hidden.length, 0, "renderers of the browser's own hidden window");
      // Twenty looks with this pause cover at least two seconds, so a renderer that appears a
      // little after the start is seen too.
      await sleep(100);
    }
  } finally {
    await service.close();
    // Files may still change under the profile while it is being removed, and maxRetries tries
    // again when that gets in the way.
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
});
