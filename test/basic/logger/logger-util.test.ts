/*
 * Checks what browseLoggerFile does to the navigator and the document viewer, for a real log path
 * and for unusable ones. Each test gets a new test host with Home mounted on it; Home's build
 * stores its BuildContext in a static field, which the tests then hand to browseLoggerFile. The
 * tree is unmounted before its host is cleaned up.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { LoggerUtil } from '../../../src/basic/logger/logger-util.ts';
import { FileReaderPage } from '../../../src/basic/view/file-reader-page.ts';
import { type BuildContext, find, PlateTester, StatelessPlate, Text } from '../../../src/toolkit/index.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

class Home extends StatelessPlate {
  static context: BuildContext;
  build(context: BuildContext) {
    Home.context = context;
    return new Text('home');
  }
}

let th: TestHost;
let tester: PlateTester;
beforeEach(async () => {
  th = await createTestHost();
  tester = await PlateTester.mount(new Home());
});
afterEach(async () => {
  tester.unmount();
  await th.cleanup();
});

describe('LoggerUtil.browseLoggerFile', () => {
  test('opens the log file in the viewer as "本地日志" with sharing offered', async () => {
    const log = join(th.dataDir, 'app_logger.txt');
    writeFileSync(log, 'PlatformBusiness::::App Happend Error\r\n');
    LoggerUtil.browseLoggerFile(Home.context, log);
    // Lets the newly opened page build; the finders below look in the built tree.
    await tester.pump();
    const page = tester.plate<FileReaderPage>(find.byType(FileReaderPage));
    assert.deepEqual(
      { title: page.props.fileName, path: page.props.filePath, share: page.props.needToShare },
      { title: '本地日志', path: log, share: true },
    );
    assert.ok(tester.exists(find.text('本地日志')));
    assert.ok(tester.exists(find.byKey('share')));
    // If no viewer was opened, the optional chain yields undefined and the comparison with true
    // fails.
    assert.equal(await th.host.documentViewer.views[0]?.ready, true);
  });

  for (const path of ['', null, undefined]) {
    test(`does nothing for the path ${JSON.stringify(path)}`, async () => {
      LoggerUtil.browseLoggerFile(Home.context, path);
      await tester.pump();
      // The one route left is Home's own, so no page was pushed.
      assert.equal(tester.navigator.routeStack.length, 1);
      assert.equal(th.host.documentViewer.views.length, 0);
    });
  }
});
