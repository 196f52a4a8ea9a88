/*
 * Runs `loadLocalH5ResFile` on real files and checks the data URI handed to the callback and the
 * line logged. The page's address decides where a resource is looked up: in the packaged assets or
 * in the bundle resource directory. Before each test a temporary package folder becomes the host's
 * assets directory and `console.log` is replaced by a recorder; afterwards both are undone.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { FileUtils } from '../../../src/basic/util/file-utils.ts';
import { PlatformBusinessComponent } from '../../../src/business/platform-business-component.ts';
import { PlatformBusinessUtil } from '../../../src/business/util/platform-business-util.ts';
import { STWebViewResources } from '../../../src/stwebview/modular/core/st-web-view-resources.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

/**
 * Builds the expected value: the text percent-encoded as UTF-8, so that 包 becomes %E5%8C%85.
 */
const dataUri = (text: string) => `data:text/html;charset=utf-8,${encodeURIComponent(text)}`;

describe('PlatformBusinessUtil.loadLocalH5ResFile', () => {
  let t: TestHost;
  let packageDir: string;
  let lines: string[];
  beforeEach(async () => {
    packageDir = mkdtempSync(join(tmpdir(), 'pkg-'));
    mkdirSync(join(packageDir, 'assets', 'ovr'), { recursive: true });
    // The text is not plain ASCII, so a file read or encoded with the wrong character set would
    // show in the result.
    writeFileSync(join(packageDir, 'assets', 'ovr', 'conf.json'), '{"from":"包内"}');
    t = await createTestHost({ assetsDir: packageDir });
    PlatformBusinessComponent.instance.logger.config(true);
    lines = [];
    mock.method(console, 'log', (line: string) => lines.push(line));
  });
  afterEach(async () => {
    mock.restoreAll();
    await t.cleanup();
    rmSync(packageDir, { recursive: true, force: true });
  });

  test('a page from the packaged assets reads "assets" + uri from the package', async () => {
    const got: (string | null)[] = [];
    await PlatformBusinessUtil.loadLocalH5ResFile(
      '/ovr/conf.json',
      FileUtils.getAssetsPath('assets/ovr/index.html'),
      (c) => got.push(c),
    );
    // Comparing the whole list also checks that the callback ran exactly once.
    assert.deepEqual(got, [dataUri('{"from":"包内"}')]);
    assert.deepEqual(lines, [`PlatformBusiness::::loadLocalH5ResFile path:assets/ovr/conf.json,content:${got[0]}`]);
  });

  test('a page from a file URL reads from the bundle resource directory', async () => {
    const resDir = await STWebViewResources.getResBundleDirPath();
    // Not recursive, so this throws unless the resource directory exists and has no `dist` yet.
    mkdirSync(join(resDir, 'dist'));
    writeFileSync(join(resDir, 'dist', 'conf.json'), '{"from":"离线"}');
    const got: (string | null)[] = [];
    // The uri is joined to the resource directory, not to the page's own folder; otherwise the
    // path would hold `dist` twice.
    await PlatformBusinessUtil.loadLocalH5ResFile('/dist/conf.json', `file://${resDir}/dist/index.html`, (c) =>
      got.push(c),
    );
    assert.deepEqual(got, [dataUri('{"from":"离线"}')]);
    assert.match(lines[0], new RegExp(`path:${resDir}/dist/conf.json,`));
  });

  test('a resource path that climbs out of the bundle directory is not read', async () => {
    const resDir = await STWebViewResources.getResBundleDirPath();
    // The file really exists one level up, so the null below cannot come from a missing file.
    writeFileSync(join(resDir, '..', 'secret.txt'), 'not for the page');
    const got: (string | null)[] = [];
    await PlatformBusinessUtil.loadLocalH5ResFile('/../secret.txt', `file://${resDir}/dist/index.html`, (c) =>
      got.push(c),
    );
    assert.deepEqual(got, [null]);
  });

  test('a missing resource is handed on as the loader yields it', async () => {
    const got: (string | null)[] = [];
    await PlatformBusinessUtil.loadLocalH5ResFile('/missing.js', FileUtils.getAssetsPath('assets/ovr/'), (c) =>
      got.push(c),
    );
    await PlatformBusinessUtil.loadLocalH5ResFile('/missing.js', 'file:///elsewhere/index.html', (c) => got.push(c));
    // The two sources differ: a missing packaged asset gives an empty string, a missing file gives
    // null.
    assert.deepEqual(got, ['', null]);
    // Neither a page address nor a callback is given; the test passes as long as the call does not
    // reject.
    await PlatformBusinessUtil.loadLocalH5ResFile('/missing.js', undefined);
  });
});
