// The endpoint as an outside client meets it: WebdriverIO, unmodified, against the compiled app.
// Each test opens the session it needs with its own capabilities and ends it, so one app
// serves the file.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { remote } from 'webdriverio';
import { readDeviceFile } from '../../../src/device/device-file.ts';
import { closedPort } from '../../support/chromium.ts';
import { type JourneyApp, startJourneyApp } from '../../support/journey-app.ts';
import { waitFor } from '../../support/wait-for.ts';

/**
 * Three levels up from this test's directory is the repository root, with a trailing slash. The
 * photo handed to the picker is resolved from it.
 */
const REPO = new URL('../../..', import.meta.url).pathname;
const DEMO_TITLE = '统一应用 · 演示';

/**
 * Filled by `before`, so `open()` works only inside a running test, not while the `describe`
 * bodies register their cases.
 */
let app: JourneyApp;
let port = 0;
let token = '';

/**
 * Either a flat capability set or the protocol's `alwaysMatch`/`firstMatch` form, so a test can
 * offer several alternatives in one request.
 */
type Capabilities = WebdriverIO.Capabilities | { alwaysMatch?: object; firstMatch?: object[] };

/**
 * Port and token are read at each call. With no connection retries, a refused session rejects on
 * the first answer instead of being asked for again.
 */
function open(capabilities: Capabilities = { platformName: 'Android' }): Promise<WebdriverIO.Browser> {
  return remote({
    hostname: '127.0.0.1',
    port,
    path: '/',
    logLevel: 'silent',
    connectionRetryCount: 0,
    capabilities: capabilities as WebdriverIO.Capabilities,
    headers: { Authorization: `Bearer ${token}` },
  });
}

/** Runs `body` in a session of its own, ended whatever happens. */
async function withSession(
  body: (browser: WebdriverIO.Browser) => Promise<void>,
  capabilities?: Capabilities,
): Promise<void> {
  const browser = await open(capabilities);
  try {
    await body(browser);
  } finally {
    // An error thrown in `finally` would replace the one from `body`, so a failed delete is
    // swallowed and the test reports its own cause.
    await browser.deleteSession().catch(() => undefined);
  }
}

/** The home page's web view, once its demo page has loaded. */
async function homeWebView(browser: WebdriverIO.Browser): Promise<string> {
  // The app can answer before its web view exists, so this polls until a second context is listed;
  // index 1 below is then the first one after the native context.
  await waitFor(async () => ((await browser.getContexts()) as string[]).length >= 2, 'the home page web view');
  const webview = ((await browser.getContexts()) as string[])[1]!;
  await browser.switchContext(webview);
  // The title is that of the current context, hence the switch first. The session stays in the web
  // view, which callers rely on for their page commands.
  await waitFor(async () => (await browser.getTitle()) === DEMO_TITLE, 'the demo page');
  return webview;
}

/**
 * Clicks a demo control and waits for its result in the page's own record. The session must
 * already be in the web view.
 */
async function answerOf(browser: WebdriverIO.Browser, control: string): Promise<void> {
  // The length before the click marks where new entries begin: with 3 recorded, `slice(3)` skips
  // them, so an earlier result of the same control cannot pass for this one.
  const before = ((await browser.execute('return window.demoRecord ?? []')) as unknown[]).length;
  await browser.$(`[data-control="${control}"] button`).click();
  await waitFor(async () => {
    const record = (await browser.execute('return window.demoRecord ?? []')) as { type: string; control?: string }[];
    return record.slice(before).some((e) => e.type === 'result' && e.control === control);
  }, `the answer to control ${control}`);
}

/** Opens the photo dialog over the home page: the camera answers with a photo to save or upload. */
async function openPhotoDialog(browser: WebdriverIO.Browser): Promise<void> {
  // The permission and the picker's answer are both in place before the click that starts the
  // camera.
  await browser.execute('mobile: changePermissions', { permissions: 'android.permission.CAMERA', action: 'grant' });
  await browser.execute('mobile: pickerAnswer', {
    source: 'camera',
    file: join(REPO, 'assets/device/photos/street.jpg'),
  });
  await browser.$('[data-control="1"] button').click();
  // Asking for alert text rejects while no dialog is open. That counts as "not yet", as does a
  // dialog with other text, so polling goes on.
  await waitFor(async () => {
    try {
      return (await browser.getAlertText()).includes('保存到手机相册');
    } catch {
      return false;
    }
  }, 'the photo dialog');
}

before(async () => {
  app = await startJourneyApp();
  token = (await readDeviceFile(app.dataDir)).token;
  // The port is taken from the address the app prints on stderr. If that line is missing, the
  // match is null and the setup fails here.
  port = Number(/WebDriver at http:\/\/127\.0\.0\.1:(\d+)\//.exec(app.run.stderr())![1]);
});

after(async () => {
  // Stopping must yield 0; otherwise the app's stderr becomes the failure message. If startup
  // failed, `app` is undefined and this fails as an assertion, not a TypeError.
  assert.equal(await app?.stop(), 0, app?.run.stderr());
});

describe('capabilities', () => {
  it('tries each firstMatch entry in order; the first this app satisfies wins', async () => {
    await withSession(
      async (browser) => {
        assert.equal(browser.capabilities.platformName, 'Android');
      },
      { alwaysMatch: {}, firstMatch: [{ platformName: 'iOS' }, { platformName: 'Android' }] },
    );
  });

  // Each pattern requires the message to name what was refused. `[\s\S]*` also spans line breaks,
  // so iOS and Windows may stand on separate lines, in that order.
  const refused: { name: string; capabilities: Capabilities; message: RegExp }[] = [
    {
      name: 'a browser this app is not',
      capabilities: { platformName: 'Android', browserName: 'chrome' },
      message: /chrome/,
    },
    {
      name: 'no entry this app satisfies',
      capabilities: { alwaysMatch: {}, firstMatch: [{ platformName: 'iOS' }, { platformName: 'Windows' }] },
      message: /iOS[\s\S]*Windows/,
    },
    {
      name: 'an idle time that is no number of seconds',
      capabilities: { platformName: 'Android', 'appium:newCommandTimeout': 'soon' } as unknown as Capabilities,
      message: /newCommandTimeout/,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}, saying why`, async () => {
      // The rejection is turned into a value, so `outcome` is either the error or a session that
      // should not exist.
      const outcome = await open(c.capabilities).catch((error: Error) => error);
      if (!(outcome instanceof Error)) {
        // A wrongly accepted session is ended before failing, or it would still be open when the
        // next test asks for its own.
        await outcome.deleteSession();
        assert.fail(`${c.name} was accepted`);
      }
      assert.match(outcome.message, c.message);
      // Nothing was left open by the refusal.
      await withSession(async () => undefined);
    });
  }
});

describe('navigation in a web view', () => {
  it('goes where the driver says as the browser would, and back keeps to the app', async () => {
    await withSession(async (browser) => {
      const webview = await homeWebView(browser);
      const home = await browser.getUrl();
      await browser.url(`data:text/html;charset=utf-8,${encodeURIComponent('<title>数据页</title><p>数据</p>')}`);
      assert.equal(await browser.getTitle(), '数据页');
      await browser.url(home);
      assert.equal(await browser.getTitle(), DEMO_TITLE);
      // The bundle's page has the bridge again after its own load.
      await answerOf(browser, '1001');
      // The history now reads home, data page, home. One step back gives the data page, a second
      // the first home entry.
      await browser.back();
      assert.equal(await browser.getTitle(), '数据页');
      await browser.back();
      assert.equal(await browser.getTitle(), DEMO_TITLE);
      // The first page of the web view: nothing before it, never a blank page.
      await browser.back();
      assert.equal(await browser.getUrl(), home);
      assert.equal(await browser.getTitle(), DEMO_TITLE);
      assert.ok(((await browser.getContexts()) as string[]).includes(webview));
    });
  });

  it('answers a refused navigation at once with the reason', async () => {
    await withSession(async (browser) => {
      await homeWebView(browser);
      const home = await browser.getUrl();
      // Nothing listens on that port, so the load fails with the browser's own network error.
      // Loading home afterwards shows the web view still navigates.
      await assert.rejects(browser.url(`http://127.0.0.1:${await closedPort()}/`), /ERR_CONNECTION_REFUSED/);
      await browser.url(home);
      assert.equal(await browser.getTitle(), DEMO_TITLE);
    });
  });

  it('keeps the fragment of a URL loaded afresh', async () => {
    await withSession(async (browser) => {
      const webview = await homeWebView(browser);
      const home = await browser.getUrl();
      // The added query makes this a new document load; a change of fragment alone would stay
      // within the current page.
      await browser.url(`${home}?again=1#part`);
      const contexts = (await browser.execute('mobile: getContexts')) as { id: string; url?: string }[];
      assert.equal(contexts.find((c) => c.id === webview)?.url, `${home}?again=1#part`);
      await browser.url(home);
    });
  });
});

describe('windows', () => {
  it('says a web view that closed is no window any more', async () => {
    await withSession(async (browser) => {
      const home = await homeWebView(browser);
      await browser.$('[data-control="14"] button').click();
      let opened: string | undefined;
      await waitFor(async () => {
        // The new container's web view is the `WEBVIEW_` context that is not the home page's. It
        // is kept outside the poll for the steps below.
        opened = ((await browser.getContexts()) as string[]).find((c) => c.startsWith('WEBVIEW_') && c !== home);
        return opened !== undefined;
      }, 'the new container');
      await browser.switchContext(opened!);
      assert.equal(await browser.getWindowHandle(), opened);
      // The phone's back key closes the container while the session is still in its web view.
      await browser.execute('mobile: pressKey', { keycode: 4 });
      // The handle is asked for only once the context has left the list, since closing may take a
      // moment after the key press.
      await waitFor(async () => !((await browser.getContexts()) as string[]).includes(opened!), 'the container closed');
      await assert.rejects(browser.getWindowHandle(), /no such window/);
      // Losing its window does not end the session: switching to a context that still exists makes
      // it usable again.
      await browser.switchContext(home);
      assert.equal(await browser.getWindowHandle(), home);
    });
  });
});

describe('an app dialog over the web view', () => {
  it('answers commands on the content under it with "unexpected alert open", in both contexts', async () => {
    await withSession(async (browser) => {
      await homeWebView(browser);
      await openPhotoDialog(browser);
      // The dialog belongs to the app, not the page, yet both a click and a script in the page
      // must be refused while it is open.
      await assert.rejects(browser.$('[data-control="1001"] button').click(), /unexpected alert open/);
      await assert.rejects(browser.execute('return 1'), /unexpected alert open/);
      await browser.switchContext('NATIVE_APP');
      const slot = await browser.$('//PlatformViewSlot');
      await assert.rejects(slot.click(), /unexpected alert open/);
      // The dialog itself is no content under it.
      await browser.$('=保存').click();
      // Saving finishes some time after the tap, so the success text gets up to 30 seconds to
      // appear.
      await browser.$('=保存图片到相册成功').waitForExist({ timeout: 30_000 });
    });
  });

  it("follows the session's prompt behaviour: dismiss, then go on", async () => {
    await withSession(
      async (browser) => {
        assert.equal(browser.capabilities.unhandledPromptBehavior, 'dismiss');
        await homeWebView(browser);
        await openPhotoDialog(browser);
        // The dialog is still open when the script is sent: it is dismissed first, then the script
        // runs and returns its 2.
        assert.equal(await browser.execute('return 2'), 2);
        // With no dialog left the call rejects and becomes an empty text. Another dialog may be
        // showing, so only the photo dialog's wording is ruled out.
        const left = await browser.getAlertText().catch(() => '');
        assert.ok(!left.includes('保存到手机相册'), `the photo dialog was dismissed: ${left}`);
      },
      { platformName: 'Android', unhandledPromptBehavior: 'dismiss' },
    );
  });
});
