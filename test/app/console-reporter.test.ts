// What the console says about routes, dialogs and toasts, on the real navigator.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { consoleWebViewObserver } from '../../src/app/console-page-reporter.ts';
import { reportRoutes } from '../../src/app/console-reporter.ts';
import { ConsoleLog } from '../../src/basic/logger/console-log.ts';
import { AlertDialogBody } from '../../src/basic/view/alert-dialog-body.ts';
import { Toast } from '../../src/basic/view/toast.ts';
import { resetSingletons } from '../../src/host/singletons.ts';
import { type BuildContext, find, PageRoute, PlateTester, showDialog } from '../../src/toolkit/index.ts';
import { waitFor } from '../support/wait-for.ts';
import { Page } from '../toolkit/pages.ts';

/**
 * What ConsoleLog wrote since beforeEach, one entry per write and oldest first. The tests read it
 * by position or as a whole, so an unexpected extra line can fail them.
 */
let lines: string[];
let stop: () => void;

// The log is attached before reportRoutes starts, so whatever the reporter says from its start on
// lands in the fresh array.
beforeEach(() => {
  resetSingletons();
  lines = [];
  // Cuts the first run of non-blank characters and one space after it, then trailing blanks. A
  // line 'X info  route pushed' is kept as 'info  route pushed', with its double space intact,
  // which is why the expected texts have two spaces after info.
  ConsoleLog.attach({ write: (t: string) => lines.push(t.replace(/^\S+ /, '').trimEnd()) });
  stop = reportRoutes();
});

// Undoes beforeEach in reverse order. The timer reset matters for the toast test, which fakes
// setTimeout and Date.
afterEach(() => {
  stop();
  ConsoleLog.detach();
  mock.timers.reset();
});

describe('routes, dialogs and toasts on the console', () => {
  it('says which page was pushed, which dialog is shown with its texts, and what was popped', async () => {
    const tester = await PlateTester.mount(new Page('home'));
    tester.navigator.push(new PageRoute({ name: 'detail', builder: () => new Page('detail') }));
    await tester.pump();
    const context = tester.element(find.text('detail')) as unknown as BuildContext;
    // The result is not awaited, because the test itself closes the dialog further down.
    void showDialog(context, () => new AlertDialogBody({ title: '提示', content: '确定离开吗', actions: [] }));
    await tester.pump();
    // The dialog line must be there before the pops, since the expected list puts it ahead of both
    // 'route popped' lines.
    await waitFor(() => lines.some((l) => l.includes('dialog shown')), 'the dialog is reported');
    // The first pop closes the dialog and the second the detail page, so the page below is named
    // as detail first and "/" second.
    tester.navigator.pop();
    tester.navigator.pop();
    await tester.pump();
    assert.deepEqual(
      lines.filter((l) => !l.includes('page shown')),
      [
        'info  route pushed PageRoute "detail"',
        'info  route pushed DialogRoute',
        'info  ui dialog shown: AlertDialogBody "提示 | 确定离开吗"',
        'info  route popped DialogRoute, back on PageRoute "detail"',
        'info  route popped PageRoute "detail", back on PageRoute "/"',
      ],
    );
    // The list above leaves out the 'page shown' lines, so their place is not fixed. This checks
    // only that the one for detail came at some point.
    assert.ok(lines.includes('info  route page shown: Page "detail"'), lines.join('\n'));
  });

  it('shows each toast with its text', async () => {
    // The clock is faked before the mount and handed to the tester, so the 2000 ms below pass
    // without real waiting.
    mock.timers.enable({ apis: ['setTimeout', 'Date'] });
    const tester = await PlateTester.mount(new Page('home'), { timers: mock.timers });
    const context = tester.element(find.text('home')) as unknown as BuildContext;
    void Toast.toast(context, '保存成功', 1);
    await tester.advance(2000);
    // Comparing the whole list also shows that neither mounting the home page nor the time that
    // passes adds a line.
    assert.deepEqual(lines, ['info  ui toast: 保存成功']);
  });
});

// Pages below http://h/ and file:///b/ are the app's own here.
const reporter = () => consoleWebViewObserver((url) => url.startsWith('http://h/') || url.startsWith('file:///b/'));

describe('page reports', () => {
  const cases: { name: string; report: () => void; line: RegExp }[] = [
    {
      name: 'a module script refused on a file:// page gets the app-origin hint',
      report: () => reporter().requestFailed?.('file:///b/index.html', 'file:///b/app.js', 'net::ERR_FAILED', 'script'),
      line: /^warn {2}page request failed: script file:\/\/\/b\/app\.js: net::ERR_FAILED \(hint: .*offlineBundleOrigin: "app" in the settings file or UNIFIED_APP_OFFLINE_BUNDLE_ORIGIN=app\)$/,
    },
    {
      name: 'a CORS console error on a file:// page gets the hint',
      report: () =>
        reporter().pageConsole?.('file:///b/index.html', {
          type: 'error',
          text: "Access to script at 'file:///b/app.js' from origin 'null' has been blocked by CORS policy",
          source: undefined,
        }),
      line: /^error page console\.error: Access to script .* \(at file:\/\/\/b\/index\.html\) \(hint: .*offlineBundleOrigin/,
    },
    {
      name: 'a failed request of an http page gets no hint',
      report: () => reporter().requestFailed?.('http://h/', 'http://h/a.js', 'HTTP 404', 'script'),
      line: /^warn {2}page request failed: script http:\/\/h\/a\.js: HTTP 404$/,
    },
    {
      name: 'a request cut off by navigation is only debug detail',
      report: () => reporter().requestFailed?.('http://h/', 'http://h/a.js', 'net::ERR_ABORTED', 'fetch'),
      line: /^$/,
    },
    {
      name: "a page's console.log is info; a preview's secret field is hidden",
      report: () =>
        reporter().pageConsole?.('http://h/', {
          type: 'log',
          text: 'user {name: a, password: p4ss}',
          source: 'http://h/a.js:3',
        }),
      line: /^info {2}page console\.log: user \{name: a, password: <hidden>\} \(at http:\/\/h\/a\.js:3\)$/,
    },
    {
      name: 'a warning of the page is ours, a console.clear says nothing',
      report: () => {
        reporter().pageConsole?.('http://h/', { type: 'clear', text: 'console.clear', source: undefined });
        reporter().pageConsole?.('http://h/', { type: 'warning', text: 'careful', source: undefined });
      },
      line: /^warn {2}page console\.warn: careful \(at http:\/\/h\/\)$/,
    },
    {
      name: 'a page the app does not trust is not echoed, not even its errors',
      // This address matches neither prefix of the reporter, so both hooks have to stay silent; a
      // line from either one would become lines[0].
      report: () => {
        reporter().pageConsole?.('http://elsewhere/', { type: 'error', text: 'forged', source: undefined });
        reporter().pageError?.('http://elsewhere/', 'Error: forged');
      },
      line: /^$/,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      c.report();
      // With nothing logged the text is '', which is what the pattern /^$/ of the silent cases
      // matches.
      assert.match(lines[0] ?? '', c.line);
    });
  }
});
