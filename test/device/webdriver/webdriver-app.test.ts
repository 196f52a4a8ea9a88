// The whole app through its real command line, driven by an unmodified WebdriverIO client:
// the demo bundle's controls in the web view, a native dialog, back, a deep link, a push and a
// screenshot, each checked by what the page or the screen shows.
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PNG } from 'pngjs';
import { screenProfile } from '../../../src/device/screen-profile.ts';
import { cliCommand } from '../../support/cli-run.ts';
import { waitFor } from '../../support/wait-for.ts';
import { webDriverPrinted, webDriverSession } from '../../support/webdriver-session.ts';

const REPO = new URL('../../..', import.meta.url).pathname;
/**
 * Created while the module loads, so the data directory's path is settled before the app is
 * spawned. The teardown removes the whole tree.
 */
const root = mkdtempSync(join(tmpdir(), 'webdriver-app-'));
const dataDir = join(root, 'data');
let app: ChildProcess;
/**
 * Everything the app has written to its error stream so far. The setup polls it for the endpoint's
 * announcement and then opens the session from the same text.
 */
let stderr = '';
let browser: WebdriverIO.Browser;
let webview = '';

/**
 * One shape for two kinds of entry, hence the optional fields: a 'result' entry is matched by its
 * control and holds an answer, a 'push' entry is matched by its code and holds a msg.
 */
interface DemoEntry {
  readonly type: string;
  readonly control?: string;
  readonly code?: string;
  readonly msg?: unknown;
  readonly answer?: { code: string; resultType: number; msg: unknown };
}

/** What the demo page recorded, read in its web view. */
async function demoRecord(): Promise<DemoEntry[]> {
  // Runs in whatever context is selected, so callers must have switched to the web view first.
  // Until the page has set its record, the list is empty.
  return (await browser.execute('return globalThis.demoRecord ?? []')) as DemoEntry[];
}

/**
 * Polls the whole record and returns the oldest entry that matches. Entries are not removed, so a
 * predicate that also fits an earlier event would be met at once by that one.
 */
async function recorded(what: string, match: (entry: DemoEntry) => boolean): Promise<DemoEntry> {
  let found: DemoEntry | undefined;
  await waitFor(async () => {
    found = (await demoRecord()).find(match);
    return found !== undefined;
  }, what);
  return found!;
}

async function tapControl(id: string): Promise<void> {
  await browser.$(`[data-control="${id}"] button`).click();
}

before(async () => {
  // Port 0 lets the system choose a free port, so runs do not collide; the real one is learned
  // from the error stream, which is why that stream alone is piped.
  app = spawn(...cliCommand(['start', '--data-dir', dataDir, '--webdriver-port', '0']), {
    cwd: REPO,
    env: { ...process.env, NO_COLOR: '1', UNIFIED_APP_REFERENCE_PORT: '0' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  app.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  await waitFor(() => webDriverPrinted(stderr), `the endpoint; stderr:\n${stderr}`, 90_000);
  browser = await webDriverSession(stderr, dataDir);
});

after(async () => {
  await browser?.deleteSession().catch(() => undefined);
  if (app !== undefined && app.exitCode === null) {
    // The exit listener is attached before the signal is sent, so the event cannot be missed, and
    // the wait keeps the app from writing into the directory while it is being deleted.
    const exited = new Promise((resolve) => app.once('exit', resolve));
    app.kill('SIGTERM');
    await exited;
  }
  rmSync(root, { recursive: true, force: true, maxRetries: 20 });
});

describe('a WebdriverIO session on the running app', () => {
  it('starts in the native context and lists the web view beside it', async () => {
    assert.equal(await browser.getContext(), 'NATIVE_APP');
    await waitFor(async () => (await browser.getContexts()).length === 2, 'the home page web view');
    const contexts = (await browser.getContexts()) as string[];
    assert.equal(contexts[0], 'NATIVE_APP');
    assert.match(contexts[1]!, /^WEBVIEW_\d+$/);
    // Kept for the tests below, which therefore depend on this one having run first.
    webview = contexts[1]!;
  });

  it('taps the demo controls in the web view and reads their answers', async () => {
    await browser.switchContext(webview);
    await browser.$('[data-control="1001"] button').waitForExist({ timeout: 30_000 });
    assert.match(await browser.getTitle(), /演示/);
    assert.match(await browser.getUrl(), /index\.html/);
    // One control at a time, each answer awaited before the next tap, because the page check reads
    // only the first answer in the log and expects it to be the newest. Control 7 must stay last:
    // the check after the loop reads its answer.
    for (const id of ['1001', '1002-read', '1005', '1008', '9', '7']) {
      await tapControl(id);
      const result = await recorded(`the answer to ${id}`, (e) => e.type === 'result' && e.control === id);
      const shown = await browser.$('#log li.answer').getText();
      // The space after the code guards against prefixes: without it, an expected code=1 would
      // also be found in code=10.
      assert.ok(shown.includes(`code=${result.answer?.code} `), `the page shows the answer to ${id}: ${shown}`);
    }
    // The one a file answers: its text comes back through the bridge.
    assert.match(await browser.$('#log li.answer').getText(), /文件内容：/);
  });

  it('answers a native dialog from the native context', async () => {
    const photo = join(REPO, 'assets/device/photos/street.jpg');
    // The permission and the photo are arranged before the tap, so the camera request it starts
    // finds both ready.
    await browser.execute('mobile: changePermissions', { permissions: 'android.permission.CAMERA', action: 'grant' });
    await browser.execute('mobile: pickerAnswer', { source: 'camera', file: photo });
    await tapControl('1');
    await browser.switchContext('NATIVE_APP');
    await browser.$('=保存').waitForExist({ timeout: 30_000 });
    // The alert text is the dialog's title, a line break, and its message.
    assert.equal(await browser.getAlertText(), '提示\n立即上传或保存到手机相册？');
    await browser.$('=保存').click();
    await browser.$('=保存图片到相册成功').waitForExist({ timeout: 30_000 });
    await assert.rejects(browser.getAlertText(), /no such alert/);
  });

  it('goes back from a page the web app opened', async () => {
    await browser.switchContext(webview);
    await tapControl('14');
    await browser.switchContext('NATIVE_APP');
    // A web view that is covered drops out of the contexts, so the absence of home's name shows
    // that the new page has taken over.
    await waitFor(
      async () => !((await browser.getContexts()) as string[]).includes(webview),
      'the new container covering home',
    );
    await browser.$('=新容器').waitForExist({ timeout: 30_000 });
    await browser.back();
    // Waits for the same context name as before, so it is the earlier home web view that returns
    // and not a new one.
    await waitFor(async () => ((await browser.getContexts()) as string[]).includes(webview), 'home again');
    assert.equal(await browser.$('=新容器').isExisting(), false);
  });

  it('sends a deep link and a push that reach the page', async () => {
    await browser.switchContext(webview);
    await tapControl('103');
    // WebdriverIO's own deep link helper, with the package it asks the app for.
    await browser.deepLink('unifiedapp://open?paramsData=%E4%BD%A0%E5%A5%BD', await browser.getCurrentPackage());
    const link = await recorded('the deep link', (e) => e.type === 'push' && e.code === '1006');
    // The percent-encoded query value arrives decoded, as an object keyed by the parameter's name.
    assert.deepEqual(link.msg, { paramsData: '你好' });
    // Sent again only while the app reports that it does not listen for pushes yet; a different
    // error is rethrown.
    await waitFor(async () => {
      try {
        await browser.execute('mobile: pushNotification', { kind: 'pass-through', payload: { title: '通知' } });
        return true;
      } catch (error) {
        if (/does not listen for pushes yet/.test(String(error))) return false;
        throw error;
      }
    }, 'push registration after the policy');
    const push = await recorded('the push', (e) => e.type === 'push' && e.code === '102');
    // The payload reaches the page as JSON text inside pushData, not as a nested object.
    assert.deepEqual(push.msg, { pushData: '{"title":"通知"}' });
  });

  it('takes a screenshot of the whole device screen', async () => {
    const png = PNG.sync.read(Buffer.from(await browser.takeScreenshot(), 'base64'));
    const { size, devicePixelRatio } = screenProfile('android');
    // The image is in physical pixels and the profile in logical ones: a width of 400 at a ratio
    // of 2 would have to give 800.
    assert.deepEqual([png.width, png.height], [size.width * devicePixelRatio, size.height * devicePixelRatio]);
  });
});
