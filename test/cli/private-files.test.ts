// What the app keeps (preferences, the log, the database, the web view's profile, the device's
// token) must not be readable by another local user, whatever umask the app was started with,
// and a data directory an older version left open is closed at start. Only the app's own
// folders are touched: a data directory the user chose keeps its mode and its other contents.
import assert from 'node:assert/strict';
import { chmodSync, type Dirent, lstatSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import { DATA_SUBDIRECTORIES } from '../../src/app/data-directory.ts';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const DEMO_TITLE = '统一应用 · 演示';
// What a start writes; preferences.json only once a page stores something (its writer has a test of its own).
const PRIVATE_FILES = [
  'device.json',
  'unified-app.lock',
  join('tmp', 'app_logger', 'YXBwX2xvZ2dlci50eHQ=.txt'),
  join('databases', 'db_library_stwebview.db'),
];
const PREFERENCES = join('shared_prefs', 'preferences.json');

function mode(path: string): string {
  return (lstatSync(path).mode & 0o777).toString(8);
}

/** Every folder and file below `dir`, links not followed; one the browser removed meanwhile is left out. */
function below(dir: string, out: Dirent[] = []): Dirent[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    out.push(entry);
    if (entry.isDirectory()) below(join(dir, entry.name), out);
  }
  return out;
}

/** The app's own folders of `dataDir` and everything below them. */
function appEntries(dataDir: string): Dirent[] {
  return DATA_SUBDIRECTORIES.flatMap((name) => {
    const dir = join(dataDir, name);
    if (lstatSync(dir, { throwIfNoEntry: false }) === undefined) return [];
    return [{ name, parentPath: dataDir, isDirectory: () => true, isFile: () => false } as Dirent, ...below(dir)];
  });
}

/** The folders and files of the app open to group or others, as "path mode". */
function openToOthers(dataDir: string): string[] {
  const open: string[] = [];
  for (const entry of appEntries(dataDir)) {
    const path = join(entry.parentPath, entry.name);
    // The browser is still at work in its profile: a file may be gone by now.
    const stats = lstatSync(path, { throwIfNoEntry: false });
    if (stats === undefined) continue;
    const bits = stats.mode & 0o777;
    const wrong = entry.isDirectory() ? bits !== 0o700 : entry.isFile() && (bits & 0o077) !== 0;
    if (wrong) open.push(`${relative(dataDir, path)} ${bits.toString(8)}`);
  }
  return open;
}

function assertPrivate(dataDir: string): void {
  assert.deepEqual(openToOthers(dataDir), []);
  assert.deepEqual(
    PRIVATE_FILES.map((file) => `${file} ${mode(join(dataDir, file))}`),
    PRIVATE_FILES.map((file) => `${file} 600`),
  );
}

describe('the data directory is the user’s alone', () => {
  const root = journeyDir('private');
  const dataDir = join(root, 'data');

  test('a first start under umask 000: the data directory and every folder the app made 0700, its files 0600', async () => {
    const umask = process.umask(0);
    let app: Awaited<ReturnType<typeof startJourneyApp>>;
    try {
      app = await startJourneyApp([], {}, dataDir);
    } finally {
      process.umask(umask);
    }
    try {
      await waitForTitle(app, DEMO_TITLE);
      assert.equal(mode(dataDir), '700');
      assertPrivate(dataDir);
    } finally {
      assert.equal(await app.stop(), 0, app.run.stderr());
    }
  });

  test('an older data directory left 0755 is closed at start; the chosen folder and what else it holds are not touched', async () => {
    // As an older version under umask 022 left it, in a folder that holds the user's things too.
    for (const entry of appEntries(dataDir)) {
      const path = join(entry.parentPath, entry.name);
      if (entry.isDirectory()) chmodSync(path, 0o755);
      else if (entry.isFile()) chmodSync(path, 0o644);
    }
    chmodSync(dataDir, 0o755);
    // The first start already made it (the device id lives there); the loop above opened it up.
    mkdirSync(join(dataDir, 'shared_prefs'), { mode: 0o755, recursive: true });
    writeFileSync(join(dataDir, PREFERENCES), '{"k":"v"}', { mode: 0o644 });
    chmodSync(join(dataDir, PREFERENCES), 0o644);
    mkdirSync(join(dataDir, 'photos'), { mode: 0o755 });
    chmodSync(join(dataDir, 'photos'), 0o755);
    writeFileSync(join(dataDir, 'photos', 'holiday.txt'), 'mine', { mode: 0o644 });
    chmodSync(join(dataDir, 'photos', 'holiday.txt'), 0o644);
    // A link in the app's folders to the user's file is not a way to change that file.
    symlinkSync(join(dataDir, 'photos', 'holiday.txt'), join(dataDir, 'tmp', 'link-to-holiday'));
    symlinkSync(join(dataDir, 'photos'), join(dataDir, 'tmp', 'link-to-photos'));
    assert.notDeepEqual(openToOthers(dataDir), []);

    const app = await startJourneyApp([], {}, dataDir);
    try {
      await waitForTitle(app, DEMO_TITLE);
      assertPrivate(dataDir);
      assert.equal(mode(join(dataDir, PREFERENCES)), '600');
      assert.deepEqual(
        [mode(dataDir), mode(join(dataDir, 'photos')), mode(join(dataDir, 'photos', 'holiday.txt'))],
        ['755', '755', '644'],
      );
    } finally {
      assert.equal(await app.stop(), 0, app.run.stderr());
    }
  });
});
