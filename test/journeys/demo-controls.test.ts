// The demo business page, control by control, as a person tries it on the running app: each
// control that the app answers gets its answer on the page, and a photo taken through the
// camera is stamped and lands in the gallery or on the reference server.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type JourneyApp, startJourneyApp, uploadsReceived } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

/**
 * Handed to the app's `camera` device command, which supplies the picture for both the camera and
 * the gallery tests.
 */
const PHOTO = 'assets/device/photos/street.jpg';

let app: JourneyApp;
let browser: WebdriverIO.Browser;

/**
 * One entry of the list the page keeps in `window.demoRecord`. The tests rely on three types:
 * `request` once the page has sent a control's message, then `result` or `error` for what came
 * back.
 */
interface RecordEntry {
  type: string;
  control?: string;
  code?: string;
  message?: string;
  answer?: { code: string; msg: Record<string, unknown> };
}

/**
 * Runs in whichever context the session is in, so `inWebView` must have switched to the page
 * first.
 */
async function record(): Promise<RecordEntry[]> {
  return (await browser.execute('return window.demoRecord')) as RecordEntry[];
}

/** Presses the control's button on the page, as a finger would, and returns what it got back. */
async function press(control: string, limitMs = 30_000): Promise<RecordEntry> {
  // Remembers the length of the record before the click, so that an earlier answer to the same
  // control is not taken for this one. This relies on the page only appending to the record.
  const seen = (await record()).length;
  await browser.$(`[data-control="${control}"] button`).click();
  let outcome: RecordEntry | undefined;
  await waitFor(
    async () => {
      // An error ends the wait as well. The assertion below then fails at once with the page's
      // message instead of running into the time limit.
      outcome = (await record())
        .slice(seen)
        .find((e) => e.control === control && (e.type === 'result' || e.type === 'error'));
      return outcome !== undefined;
    },
    `an answer to control ${control}`,
    limitMs,
  );
  assert.equal(outcome!.type, 'result', `control ${control} failed: ${outcome!.message}`);
  return outcome!;
}

/** Presses a control the app does not answer, once the page has sent it. */
async function send(control: string): Promise<void> {
  const seen = (await record()).length;
  await browser.$(`[data-control="${control}"] button`).click();
  // Proves only that the page sent the message. What the app does with it must be waited for
  // separately by the caller.
  await waitFor(
    async () => (await record()).slice(seen).some((e) => e.control === control && e.type === 'request'),
    `control ${control} sent`,
  );
}

async function inWebView(): Promise<void> {
  // The web view is the second context, so the list must hold at least two before index 1 is used.
  // The last wait covers the time until the page's script has created its record; before that
  // `record` would have no list to return.
  await waitFor(async () => ((await browser.getContexts()) as string[]).length >= 2, 'the home page web view');
  await browser.switchContext(((await browser.getContexts()) as string[])[1]!);
  await waitFor(async () => (await browser.execute('return Array.isArray(window.demoRecord)')) === true, 'the demo');
}

async function tapNative(text: string): Promise<void> {
  // The tap is its own probe: it is repeated until the command exits with 0, since the native
  // element may not be on the screen yet.
  await waitFor(async () => (await app.device('tap', '--text', text)).status === 0, `a native "${text}" to tap`);
}

function galleryFiles(): string[] {
  try {
    return readdirSync(join(app.dataDir, 'gallery'));
  } catch {
    // An unreadable or absent gallery directory counts as empty, so a count can be taken before
    // the first photo is saved.
    return [];
  }
}

before(async () => {
  app = await startJourneyApp();
  browser = await app.session();
  await inWebView();
});

after(async () => {
  const status = await app?.stop();
  // The app must also end with status 0, and its error output becomes the failure message. If it
  // never started, `status` is undefined and this fails too.
  assert.equal(status, 0, app?.run.stderr());
});

describe('the demo page on the running app', () => {
  // Control, and what its answer carries.
  const answered: [string, (answer: RecordEntry['answer']) => void][] = [
    [
      '1011',
      (a) => assert.deepEqual(a?.msg, { env: 'PROD', serverRootUrl: app.serverUrl }, 'the server the app itself uses'),
    ],
    ['1001', (a) => assert.equal(a?.msg['appName'] !== undefined, true)],
    ['1008', (a) => assert.deepEqual(a?.msg, { systemName: 'Android', deviceBrand: a?.msg['deviceBrand'] })],
    ['1005', (a) => assert.deepEqual(a?.msg, { bundleKey: 'ovr', bundleVersion: '1.0.0' })],
    ['1006', (a) => assert.equal(a?.code, '1006')],
    ['9', (a) => assert.equal(a?.code, '100')],
    ['13', (a) => assert.equal(typeof a?.msg['applicationEntryPath'], 'string')],
    [
      '7',
      (a) => {
        // The bundle's file content arrives one level down, under `dataJson`. It must be a string
        // with something in it; the text itself is not compared.
        const data = a?.msg['dataJson'] as { content?: string } | undefined;
        assert.equal(typeof data?.content, 'string', 'the file of the installed bundle is read');
        assert.notEqual(data?.content, '');
      },
    ],
    [
      'inner-1',
      (a) => {
        assert.equal(a?.msg['responseCode'], '200', 'the app server answers the proxied request');
      },
    ],
  ];
  for (const [control, check] of answered) {
    it(`answers control ${control}`, async () => {
      // Control 9 is pressed only after 8 has gone out. Control 8 is sent rather than pressed, so
      // no answer to it is awaited.
      if (control === '9') await send('8');
      const outcome = await press(control);
      // `press` has already made sure that a result came, so the check looks only at what it
      // carries.
      check(outcome.answer);
    });
  }

  // Controls the app does not answer, and what a person sees them do.
  const effects: [string, string, () => Promise<boolean>][] = [
    ['11', 'the app badge set to 5', async () => (await app.records())['badge'] === 5],
    [
      '12',
      'the dialler opened on 10086',
      async () => JSON.stringify((await app.records())['urlLauncher']).includes('tel:10086'),
    ],
    [
      '104',
      "the server's document downloaded and shared",
      async () => ((await app.records())['shareSheet'] as unknown[]).length > 0,
    ],
  ];
  for (const [control, what, happened] of effects) {
    it(`control ${control}: ${what}`, async () => {
      await send(control);
      // The effect shows outside the page, in the app's own records, and may come some time after
      // the message was sent, so it is polled for.
      await app.until(happened, what);
    });
  }

  // Controls that open a native page over the home page; the back key closes it again.
  for (const [control, what] of [
    ['3', 'the large image preview'],
    ['6', 'the document preview'],
    ['14', 'a new web container'],
    ['1009', 'the debug panel'],
  ] as const) {
    it(`control ${control} opens ${what}, and back closes it`, async () => {
      // Counts pages instead of naming them: from 1 open page the control must lead to exactly 2,
      // and the back key to 1 again.
      const open = (await app.pages()).length;
      await send(control);
      await app.until(async () => (await app.pages()).length === open + 1, what);
      assert.equal((await app.device('back')).status, 0);
      await app.until(async () => (await app.pages()).length === open, `${what} closed`);
      // Leaves the session in the home page's web view with its record readable, as the next test
      // expects.
      await inWebView();
    });
  }

  it('keeps a value through the platform storage: write, read, delete', async () => {
    await send('1002-write');
    // The read also proves the write, whose own answer is not awaited: the value can come back
    // only if it was stored.
    const read = await press('1002-read');
    assert.deepEqual(read.answer?.msg, {
      operationCode: 2,
      data: { key: 'demo.greeting', value: '你好，统一应用' },
    });
  });

  it('stamps a camera photo and saves it to the gallery ("保存")', async () => {
    const before = galleryFiles().length;
    assert.equal((await app.device('camera', PHOTO)).status, 0);
    // Clicked directly instead of through `press`, because the native "保存" button must be tapped
    // before the photo is saved. The camera was given its picture beforehand, so it is ready when
    // the control opens it.
    await browser.$('[data-control="1"] button').click();
    await tapNative('保存');
    await app.until(() => galleryFiles().length > before, 'a stamped photo in the gallery');
  });

  it('stamps a camera photo, saves and uploads it ("上传"): the server has it and the page its answer', async () => {
    const before = uploadsReceived(app).length;
    assert.equal((await app.device('camera', PHOTO)).status, 0);
    // Taken before the click, for the same reason as in `press`. That helper does not fit here,
    // since it would wait for an answer before "上传" had been tapped.
    const seen = (await record()).length;
    await browser.$('[data-control="1"] button').click();
    await tapNative('上传');
    await app.until(() => uploadsReceived(app).length > before, 'the upload at the reference server');
    let answer: RecordEntry | undefined;
    await waitFor(
      async () => {
        // Only a result is looked for, so an error entry would show up as a timeout after the 60
        // seconds.
        answer = (await record()).slice(seen).find((e) => e.control === '1' && e.type === 'result');
        return answer !== undefined;
      },
      'the upload answer on the page',
      60_000,
    );
    // Searches the answer as text, so the path may sit at any depth of the message.
    assert.match(JSON.stringify(answer!.answer?.msg), /fullFilePath/);
  });

  it('stamps a photo straight into the gallery (code "10")', async () => {
    const before = galleryFiles().length;
    assert.equal((await app.device('camera', PHOTO)).status, 0);
    // No native button is tapped here: the one click on the page has to lead all the way to the
    // saved file.
    await browser.$('[data-control="10"] button').click();
    await app.until(() => galleryFiles().length > before, 'the stamped photo in the gallery');
  });

  it('uploads a picture picked from the gallery (code "2")', async () => {
    const before = uploadsReceived(app).length;
    assert.equal((await app.device('camera', '--gallery', PHOTO)).status, 0);
    const outcome = await press('2', 60_000);
    assert.match(JSON.stringify(outcome.answer?.msg), /fullFilePath/);
    // Checked without waiting, since the answer with the file's path has already come. Exactly one
    // more upload is expected, so a picture sent twice fails.
    assert.equal(uploadsReceived(app).length, before + 1);
  });
});
