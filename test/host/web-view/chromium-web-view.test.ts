/*
 * Drives real Chromium pages through the web view interface and checks what the owner is told:
 * channel messages, script results, load and page errors, finished loads and history. openView
 * gives a view together with lists that collect what its callbacks report, so a typical test loads
 * a page, waits until a list holds enough items and then compares them. Pages come as data: URLs,
 * as files in a temporary directory or from a local server, since browsers treat these kinds of
 * origin differently. The browser, the server and the directory are shared between the tests,
 * while views are opened anew.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { channelBinding } from '../../../src/host/web-view/channel-script.ts';
import type { ResourceErrorInfo } from '../../../src/host/web-view/web-view-service.ts';
import {
  type Arrivals,
  closedPort,
  type PageServer,
  startPageServer,
  useSharedChromium,
} from '../../support/chromium.ts';
import { waitFor } from '../../support/wait-for.ts';

const chromium = useSharedChromium();
let server: PageServer;
let fileDir: string;

before(async () => {
  server = await startPageServer();
  fileDir = await mkdtemp(join(tmpdir(), 'unified-app-pages-'));
});
after(async () => {
  await server.close();
  await rm(fileDir, { recursive: true, force: true });
});

/** A page whose first script reports on both channels which page it is. */
function reportingPage(name: string): string {
  // Toaster is called before Inner, which fixes the order of the two messages that a document
  // sends.
  return `<!doctype html><html><head><script>Toaster.postMessage('${name}'); Inner.postMessage('${name}');</script></head><body>${name}</body></html>`;
}

type PageKind = 'data' | 'file' | 'http';

/**
 * Makes the HTML loadable under the wanted scheme and gives its URL. The file is written or the
 * route is set before the URL is returned, so it can be loaded at once. The name becomes the file
 * name or the path, so using it again for the same kind gives the same URL. A data: URL holds the
 * whole page and ignores the name.
 */
async function pageUrl(kind: PageKind, name: string, html: string): Promise<string> {
  switch (kind) {
    case 'data':
      // Escaped, because a bare # in the HTML would start a fragment and cut the page short.
      return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
    case 'file': {
      const path = join(fileDir, `${name}.html`);
      await writeFile(path, html);
      return pathToFileURL(path).href;
    }
    case 'http':
      server.route(`/${name}`, { body: html });
      return `${server.origin}/${name}`;
  }
}

describe('channels', () => {
  for (const kind of ['data', 'file', 'http'] as const) {
    test(`are defined before page scripts on ${kind} pages, after navigation and after reload`, async () => {
      // Opened without names, the view has the channels Toaster and Inner, which the reporting
      // pages call.
      const { view, messages } = await chromium.openView();
      const first = await pageUrl(kind, `${kind}-first`, reportingPage('first'));
      const second = await pageUrl(kind, `${kind}-second`, reportingPage('second'));
      await view.loadUrl(first);
      // Each document sends two messages. Waiting for totals of 2, 4 and 6 makes sure that a page
      // has reported before the next step replaces it.
      await messages.count(2);
      await view.reload();
      await messages.count(4);
      await view.loadUrl(second);
      await messages.count(6);
      assert.deepEqual(
        messages.items.map((m) => `${m.channel}:${m.text}`),
        ['Toaster:first', 'Inner:first', 'Toaster:first', 'Inner:first', 'Toaster:second', 'Inner:second'],
      );
    });
  }

  test('are only the names the owner gave', async () => {
    const { view, messages } = await chromium.openView(['Toaster']);
    // typeof does not throw for a missing global, so the page can report on both names in one
    // message.
    await view.loadUrl(
      await pageUrl('data', 'only', `<script>Toaster.postMessage(typeof Inner + ' ' + typeof Toaster)</script>`),
    );
    assert.deepEqual(await messages.first(), { channel: 'Toaster', text: 'undefined object' });
  });

  test('a new channel set applies to the current document at once and to later ones', async () => {
    const { view, messages } = await chromium.openView(['Toaster']);
    await view.loadUrl(await pageUrl('data', 'set', '<p>set'));
    await view.setChannels(['Toaster', 'Inner', 'Extra']);
    // Runs in the document that was loaded before the set changed, so the new channel has to
    // appear without a reload.
    await view.evaluateJavascript(`Extra.postMessage('extra now')`);
    await view.setChannels(['Inner']);
    // The page may still hold the removed global; its calls no longer reach us.
    await view.evaluateJavascript(`Toaster.postMessage('dropped'); Inner.postMessage('kept')`);
    // A document loaded after the change has no Toaster global at all. Its message is the third
    // and last, because 'dropped' must not be among them.
    await view.loadUrl(await pageUrl('data', 'set-later', `<script>Inner.postMessage(typeof Toaster)</script>`));
    await messages.count(3);
    assert.deepEqual(
      messages.items.map((m) => `${m.channel}:${m.text}`),
      ['Extra:extra now', 'Inner:kept', 'Inner:undefined'],
    );
  });

  test('a channel name that is no identifier is refused', async () => {
    // In the raw text of the binding a colon separates the channel from the message, as in
    // 'Toaster:raw from frame', so a name with a colon in it could not be told apart.
    await assert.rejects(
      chromium.service.createWebView({
        channels: ['Toaster', 'a:b'],
        onChannelMessage() {},
        onPageFinished() {},
        onResourceError() {},
      }),
      /channel name "a:b"/,
    );
  });
});

describe('iframes', () => {
  // The frame reports what it sees to the main page, and also calls the raw binding that the
  // browser puts into every frame; only the main page's own "done" may reach us.
  const frameBody = `<script>
    const seen = typeof Toaster;
    try { window['${channelBinding}']('Toaster:raw from frame'); } catch {}
    parent.postMessage('frame saw ' + seen, '*');
  </script>`;
  // Both kinds are tried because Chromium may run a cross-origin frame in a renderer process of
  // its own.
  const cases = [
    { name: 'same-origin frame', frameOrigin: () => server.origin },
    { name: 'cross-origin frame', frameOrigin: () => server.otherOrigin },
  ];
  for (const { name, frameOrigin } of cases) {
    test(`a ${name} has no channels and its calls never reach the owner`, async () => {
      const { view, messages } = await chromium.openView();
      server.route('/frame', { body: frameBody });
      const page = await pageUrl(
        'http',
        'framed',
        `<script>addEventListener('message', (e) => Toaster.postMessage(e.data));</script>
         <iframe src="${frameOrigin()}/frame"></iframe>`,
      );
      await view.loadUrl(page);
      assert.deepEqual(await messages.first(), { channel: 'Toaster', text: 'frame saw undefined' });
      // Sent after the frame has made its raw call and reported to its parent, so a raw call that
      // got through would show up beside these two messages.
      await view.evaluateJavascript(`Toaster.postMessage('done')`);
      await messages.count(2);
      assert.deepEqual(
        messages.items.map((m) => m.text),
        ['frame saw undefined', 'done'],
      );
    });
  }
});

describe('messages', () => {
  // Texts that careless quoting or splitting would damage. U+2028 and U+2029 used to end a line
  // inside JavaScript strings. The text ':x:y' makes the raw form 'Toaster::x:y', which must be
  // cut at its first colon and nowhere else.
  const texts = [
    { name: 'single quote', text: "it's" },
    { name: 'backslash', text: 'a\\b\\\\c' },
    { name: 'CR and LF', text: 'line1\r\nline2\n' },
    { name: 'U+2028 and U+2029', text: 'a\u2028b\u2029c' },
    { name: 'closing script tag', text: '</script><script>alert(1)</script>' },
    { name: 'JSON text', text: '{"code":"1001","msg":{"k":"v\\"q"}}' },
    { name: 'non-BMP and CJK', text: '上传 😀' },
    { name: 'empty', text: '' },
    { name: 'colon first', text: ':x:y' },
  ];
  test('arrive as exactly the text posted', async () => {
    const { view, messages } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'texts', '<p>texts'));
    // JSON.stringify turns the text into a literal for the script. Awaiting each evaluation keeps
    // the posts in the order of the table, which the comparison by index needs.
    for (const { text } of texts) await view.evaluateJavascript(`Toaster.postMessage(${JSON.stringify(text)})`);
    await messages.count(texts.length);
    for (const [i, { name, text }] of texts.entries()) assert.equal(messages.items[i]!.text, text, name);
  });

  // value is source code put between the brackets of the call, and text is what String() makes of
  // the result. With no argument the page posts undefined.
  const values = [
    { name: 'number', value: '42', text: '42' },
    { name: 'object', value: '({ a: 1 })', text: '[object Object]' },
    { name: 'null', value: 'null', text: 'null' },
    { name: 'no argument', value: '', text: 'undefined' },
  ];
  test('of other values arrive as their string form', async () => {
    const { view, messages } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'values', '<p>values'));
    for (const { value } of values) await view.evaluateJavascript(`Toaster.postMessage(${value})`);
    await messages.count(values.length);
    for (const [i, { name, text }] of values.entries()) assert.equal(messages.items[i]!.text, text, name);
  });

  test('many pipelined messages arrive complete and in order', async () => {
    const { view, messages } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'burst', '<p>burst'));
    const count = 2000;
    // One loop posts all 2000 without giving way to anything else in the page, so the messages
    // pile up on their way to the owner.
    await view.evaluateJavascript(`for (let i = 0; i < ${count}; i++) Toaster.postMessage(String(i))`);
    await messages.count(count);
    assert.deepEqual(
      messages.items.map((m) => m.text),
      Array.from({ length: count }, (_, i) => String(i)),
    );
  });
});

/** A WAV file with no samples. */
const silentWav = 'data:audio/wav;base64,UklGRiQAAABXQVZFZm10IBAAAAABAAEAQB8AAIA+AAACABAAZGF0YQAAAAA=';

describe('evaluateJavascript', () => {
  test('answers with the value, undefined for a failing script, and rejects once disposed', async () => {
    const { view } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'eval', '<script>window.answer = (x) => ({ got: x })</script>'));
    // The result comes back as structured data, so an object can be compared by its content.
    assert.deepEqual(await view.evaluateJavascript(`answer('it\\'s')`), { got: "it's" });
    assert.equal(await view.evaluateJavascript('1 + 1'), 2);
    // A script that throws and one that does not parse both give undefined, so a caller cannot
    // tell them from a script whose value is undefined.
    assert.equal(await view.evaluateJavascript('missingFunction()'), undefined);
    assert.equal(await view.evaluateJavascript('syntax error ('), undefined);
    await view.dispose();
    assert.equal(view.disposed, true);
    // A disposed view rejects and does not answer undefined, which keeps a closed page apart from
    // a failing script.
    await assert.rejects(view.evaluateJavascript('1'), /closed/);
    await assert.rejects(view.loadUrl('data:text/html,x'), /closed/);
  });

  test('media does not start without a user gesture, from a page script or an evaluation', async () => {
    const { view, messages } = await chromium.openView();
    // Reports success and refusal alike, so the test can wait for a message in both cases and need
    // not guess how long silence should last.
    const play = `new Audio('${silentWav}').play().then(() => Toaster.postMessage('played'), (e) => Toaster.postMessage(e.name))`;
    await view.loadUrl(await pageUrl('data', 'audio', `<script>${play}</script>`));
    // DevTools evaluations can be marked as a user gesture, which would let the audio start. The
    // second NotAllowedError shows that this one does not count as a gesture.
    await view.evaluateJavascript(play);
    assert.deepEqual(
      (await messages.count(2)).map((m) => m.text),
      ['NotAllowedError', 'NotAllowedError'],
    );
  });
});

describe('answers (runJavascript)', () => {
  // The list hangs on window, so scripts sent one by one add to the same list and a later
  // evaluation can read it.
  const recorder = '<script>window.got = []; window.record = (x) => got.push(x);</script>';

  test('many of one turn arrive complete and in order, a large one among them, before a later evaluation', async () => {
    const { view } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'answers', recorder));
    // 300 * 1024 is 307200 characters, far more than the short scripts queued around it.
    const large = 'x'.repeat(300 * 1024);
    const expected: unknown[] = [];
    const runs: Promise<void>[] = [];
    for (let i = 0; i < 1000; i++) {
      if (i === 500) {
        // The page records the length, 307200, which shows that the whole text arrived without
        // sending it back.
        runs.push(view.runJavascript(`record(${JSON.stringify(large)}.length)`));
        expected.push(large.length);
      }
      runs.push(view.runJavascript(`record(${i})`));
      expected.push(i);
    }
    // Asked before the runs are awaited. The answer is 1001, the thousand numbers and the one
    // length, only if the evaluation comes after every script queued ahead of it.
    assert.equal(await view.evaluateJavascript('got.length'), expected.length);
    await Promise.all(runs);
    assert.deepEqual(await view.evaluateJavascript('got'), expected);
  });

  test('a failing one loses none of the others of its turn', async () => {
    // effect is what the failing script had recorded before it failed. Nothing undoes that, so
    // 'partial' stays. The last script does not throw, but its value, the window, cannot be sent
    // back as plain data.
    const failing = [
      { name: 'throws', script: `throw new Error('answer failed')`, effect: [] },
      { name: 'calls a missing function', script: 'missingFunction()', effect: [] },
      { name: 'does not parse', script: 'record(', effect: [] },
      { name: 'throws after its effect', script: `record('partial'); throw new Error('late')`, effect: ['partial'] },
      { name: 'yields the window', script: 'window', effect: [] },
    ];
    const { view } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'failing-answers', recorder));
    for (const { name, script, effect } of failing) {
      // Replaces the page's list, so that each round starts with an empty one.
      await view.evaluateJavascript('got = []');
      // All three are sent in one turn, which puts the failing script between two good ones.
      const settled = await Promise.allSettled([
        view.runJavascript(`record('before')`),
        view.runJavascript(script),
        view.runJavascript(`record('after')`),
      ]);
      // The page's failures are not the caller's.
      assert.deepEqual(
        settled.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'fulfilled'],
        name,
      );
      assert.deepEqual(await view.evaluateJavascript('got'), ['before', ...effect, 'after'], name);
    }
  });

  test('queued before a navigation, they run in the document they were meant for or nowhere', async () => {
    // Chromium may cut an evaluation short when the navigation commits first; an answer for the
    // old document must then be lost, never run in the next one.
    const recordAs = (name: string) => `<script>window.record = (x) => Toaster.postMessage('${name} ' + x)</script>`;
    const { view, messages } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'before-leaving', recordAs('first')));
    // Not awaited, so the script can still be on its way when the next load starts.
    const answered = view.runJavascript('record(1)');
    // Both documents define record with their own prefix. An answer that ran in the wrong document
    // would show up as 'next 1'.
    await view.loadUrl(await pageUrl('data', 'next-page', `${recordAs('next')}<script>record('loaded')</script>`));
    // The caller's promise settles whether the script ran or was lost with its document.
    await answered;
    // Sent once the next page has loaded, so its message marks the point at which the list is
    // compared.
    await view.runJavascript(`record('end')`);
    await messages.first((m) => m.text === 'next end');
    const texts = messages.items.map((m) => m.text);
    assert.ok(
      ['first 1,next loaded,next end', 'next loaded,next end'].includes(texts.join()),
      `got ${JSON.stringify(texts)}`,
    );
  });

  test('to a page that closed are dropped, queued or sent later', async () => {
    const { view } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'closing', recorder));
    // Neither is awaited before the view is disposed, so both may still be waiting when the page
    // closes.
    const queued = [view.runJavascript('record(1)'), view.runJavascript('record(2)')];
    await view.dispose();
    // These resolve on a closed page, where evaluateJavascript rejects: the caller of
    // runJavascript expects no value and so misses none.
    await Promise.all(queued);
    await view.runJavascript('record(3)');
  });

  test('to a page stuck in a loop settle when the view is disposed, as does an evaluation', async () => {
    const { view } = await chromium.openView();
    await view.loadUrl(await pageUrl('data', 'stuck', '<p>stuck'));
    // The timer lets this script return before the loop begins, so the await ends and the page
    // hangs after it.
    await view.runJavascript('setTimeout(() => { for (;;) {} }, 0)');
    const answer = view.runJavascript('window.never = 1');
    // assert.rejects is attached now and awaited later. Without it the rejection caused by dispose
    // would for a moment have no handler, and Node would report it as unhandled.
    const evaluation = assert.rejects(view.evaluateJavascript('1 + 1'), /closed/);
    await view.dispose();
    await answer;
    await evaluation;
  });
});

describe('history', () => {
  test('cannot go back after the first load, can after a second, and back restores the page', async () => {
    const { view, messages, finished } = await chromium.openView();
    const first = await pageUrl('http', 'history-first', reportingPage('first'));
    const second = await pageUrl('http', 'history-second', reportingPage('second'));
    await view.loadUrl(first);
    assert.equal(await view.canGoBack(), false);
    await view.loadUrl(second);
    assert.equal(await view.canGoBack(), true);
    await view.goBack();
    assert.equal(view.currentUrl(), first);
    assert.equal(await view.canGoBack(), false);
    // Already at the first page, so this call must settle without loading anything. The lists
    // below would show one more entry if it did load.
    await view.goBack();
    assert.equal(view.currentUrl(), first);
    // Going back runs the page's script again, so first, second and first make three documents
    // with two messages each.
    await messages.count(6);
    assert.deepEqual(
      messages.items.filter((m) => m.channel === 'Toaster').map((m) => m.text),
      ['first', 'second', 'first'],
    );
    assert.deepEqual(finished.items, [first, second, first]);
  });

  // A first load swaps the page's renderer (about:blank to a file or a site); for a moment
  // around that commit the browser cannot answer for the page's history. Asked all through
  // the load, the history must still answer, and never offer the blank page as "back".
  test('asked all through the first load, the history has nothing to go back to', async () => {
    const page = await pageUrl('file', 'first-load', '<p>first');
    // A plain file, the same file with a fragment and an http page. Each gets a new view, because
    // it is a view's first load that is being tested.
    for (const url of [page, `${page}#/new`, await pageUrl('http', 'first-load', '<p>first')]) {
      const { view } = await chromium.openView();
      try {
        let loaded = false;
        // finally sets the flag on a failed load as well, so the asking loop ends in both cases.
        const load = view.loadUrl(url).finally(() => {
          loaded = true;
        });
        // A set keeps each different answer once, so [false] at the end means that no ask gave
        // true and none failed.
        const answers = new Set<boolean | string>();
        // A rejection is turned into its message, which lands in the set and shows up in the
        // comparison without ending the loop.
        const ask = () => view.canGoBack().catch((error: Error) => error.message);
        while (!loaded) answers.add(await ask());
        await load;
        // Asked once more after the load, when the history has settled.
        answers.add(await ask());
        assert.deepEqual([...answers], [false], url);
        // Back has nowhere to go: the page stays.
        const shown = view.currentUrl();
        await view.goBack();
        assert.equal(view.currentUrl(), shown);
      } finally {
        await view.dispose();
      }
    }
  });

  test("the page's own history starts at its first page, with the fragment it was loaded with", async () => {
    const { view } = await chromium.openView();
    const page = await pageUrl('http', 'own-history', '<p>own');
    await view.loadUrl(`${page}#start`);
    assert.equal(view.currentUrl(), `${page}#start`);
    // history.length counts the current entry too, so 1 means that nothing lies before this page.
    // It is polled, as it may get there a moment after the load.
    await waitFor(async () => (await view.evaluateJavascript('history.length')) === 1, 'no blank page before it');
  });

  test('a document opened at a fragment is at that fragment', async () => {
    const { view } = await chromium.openView();
    for (const scheme of ['file', 'http'] as const) {
      // The query and the fragment with its slashes must both survive, since currentUrl is
      // compared with the whole URL.
      const page = `${await pageUrl(scheme, 'at-fragment', '<p>spa')}?tab=2#/orders/7`;
      await view.loadUrl(page);
      assert.equal(view.currentUrl(), page, scheme);
    }
    await view.dispose();
  });

  test('going back over a same-document step stays in the document', async () => {
    const { view } = await chromium.openView();
    const page = await pageUrl('http', 'spa', '<p>spa');
    await view.loadUrl(page);
    // This URL differs from the current one in its fragment alone, so the browser adds a history
    // entry without loading a document. loadUrl must settle all the same.
    await view.loadUrl(`${page}#detail`);
    assert.equal(view.currentUrl(), `${page}#detail`);
    assert.equal(await view.canGoBack(), true);
    await view.goBack();
    assert.equal(view.currentUrl(), page);
  });
});

describe('failed loads', () => {
  test('a refused connection reports an error and leaves the view usable', async () => {
    const { view, messages, errors, finished } = await chromium.openView();
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    // loadUrl resolves although the connection was refused. The failure reaches the owner through
    // the error callback.
    await view.loadUrl(refused);
    assert.deepEqual(errors.items, [
      {
        url: refused,
        isForMainFrame: true,
        kind: 'network',
        description: 'net::ERR_CONNECTION_REFUSED',
        resourceType: 'Document',
      },
    ]);
    // The view gives the address that was asked for and not that of the browser's own error page.
    assert.equal(view.currentUrl(), refused);
    // A failed load is reported as finished too, so an owner that waits for the end of a load gets
    // it.
    assert.deepEqual(finished.items, [refused]);
    assert.equal(await view.canGoBack(), false);

    const next = await pageUrl('http', 'after-failure', reportingPage('after'));
    await view.loadUrl(next);
    assert.deepEqual(await messages.first(), { channel: 'Toaster', text: 'after' });
    // The failed load has a history entry of its own, so going back from the next page leads to
    // the refused address.
    assert.equal(await view.canGoBack(), true);
    await view.goBack();
    assert.equal(view.currentUrl(), refused);
  });

  test('a failed load right before another does not overtake it', async () => {
    const { view, messages } = await chromium.openView();
    const refused = `http://127.0.0.1:${await closedPort()}/`;
    const next = await pageUrl('http', 'overtake', reportingPage('next'));
    // Not awaited, so the second load starts while this one is still failing.
    const failing = view.loadUrl(refused);
    await view.loadUrl(next);
    // The promise of the first load must settle as well, although another load has taken over.
    await failing;
    assert.equal(view.currentUrl(), next);
    assert.deepEqual(await messages.first(), { channel: 'Toaster', text: 'next' });
  });

  test('main-document HTTP errors and failed sub-resources are reported; sub-resource statuses are not', async () => {
    const port = await closedPort();
    server.route('/status-500', { status: 500, body: reportingPage('server error page') });
    // The first image is answered with a 404, which is a status and is not reported. The second
    // gets no answer at all, so it counts as a network error and is.
    server.route('/with-resources', {
      body: `<img src="/missing.png"><img src="http://127.0.0.1:${port}/refused.png" onerror="Toaster.postMessage('img failed')">`,
    });
    // Each row gives the complete error records that one load must produce. The row with thirty
    // images makes many failures arrive for a single load, which gives a late one more chance to
    // show.
    const table = [
      {
        name: 'main document 500',
        url: `${server.origin}/status-500`,
        errors: [
          {
            url: `${server.origin}/status-500`,
            isForMainFrame: true,
            kind: 'http',
            description: 'HTTP 500',
            statusCode: 500,
            resourceType: 'Document',
          },
        ],
      },
      {
        name: 'many refused images',
        url: await pageUrl(
          'data',
          'many-refused',
          Array.from({ length: 30 }, (_, i) => `<img src="http://127.0.0.1:${port}/refused-${i}.png">`).join(''),
        ),
        errors: Array.from({ length: 30 }, (_, i) => ({
          url: `http://127.0.0.1:${port}/refused-${i}.png`,
          isForMainFrame: false,
          kind: 'network',
          description: 'net::ERR_CONNECTION_REFUSED',
          resourceType: 'Image',
        })),
      },
      {
        name: 'a 404 image and a refused image',
        url: `${server.origin}/with-resources`,
        errors: [
          {
            url: `http://127.0.0.1:${port}/refused.png`,
            isForMainFrame: false,
            kind: 'network',
            description: 'net::ERR_CONNECTION_REFUSED',
            resourceType: 'Image',
          },
        ],
      },
    ];
    for (const { name, url, errors: expected } of table) {
      // The owner hears of a load's errors before it hears the load finished.
      const errorsAtFinish: number[] = [];
      // onPageFinished has to be passed in before openView returns the error list, so the callback
      // finds the list through this holder. A load finishing before the list is set would record
      // -1, which matches no expected count.
      const opened = { errors: undefined as Arrivals<ResourceErrorInfo> | undefined };
      const { view, errors } = await chromium.openView(undefined, {
        onPageFinished: () => errorsAtFinish.push(opened.errors?.items.length ?? -1),
      });
      opened.errors = errors;
      // Not awaited yet, because the pause below has to fall within the load.
      const loaded = view.loadUrl(url);
      // Hold this process while the browser loads (a data: page needs nothing of ours): its
      // events then arrive together, as on a loaded machine, and one that takes a longer way
      // through this process is overtaken by the load's end.
      await new Promise((resolve) => setImmediate(resolve));
      // Spinning for half a second blocks this process, where awaiting a timer would let events be
      // handled in the meantime.
      const until = performance.now() + 500;
      while (performance.now() < until) {}
      await loaded;
      // Sub-resources fail in any order.
      const byUrl = (list: readonly { url: string }[]) => [...list].sort((a, b) => a.url.localeCompare(b.url));
      assert.deepEqual(byUrl(errors.items), byUrl(expected), name);
      // A single finish per load, and at that moment all the errors were already known: [30] for
      // the page with thirty images.
      assert.deepEqual(errorsAtFinish, [expected.length], name);
    }
  });
});

describe('what a load ended in', () => {
  test("says whether the browser's error page loaded, and reports the main frame's uncaught errors only", async () => {
    const missing = pathToFileURL(join(fileDir, 'no-such-page.html')).href;
    // Written before the table is built, because the page that hosts the frame needs its URL.
    const frame = await pageUrl('file', 'throwing-frame', "<script>throw new Error('in a frame')</script>");
    // errorPage is true just for the missing file, where Chromium shows a page of its own. A page
    // whose script throws has still loaded, so its failure appears in pageErrors alone.
    const table = [
      { name: 'a missing file', url: missing, errorPage: true, pageErrors: [] },
      {
        name: 'a page whose script throws',
        url: await pageUrl('file', 'throws', "<script>throw new Error('broken build')</script>"),
        errorPage: false,
        pageErrors: ['Error: broken build'],
      },
      {
        name: 'a page whose iframe throws',
        url: await pageUrl('file', 'frame-host', `<iframe src="${frame}"></iframe>`),
        errorPage: false,
        pageErrors: [],
      },
      {
        name: 'a page that works',
        url: await pageUrl('file', 'works', reportingPage('works')),
        errorPage: false,
        pageErrors: [],
      },
    ];
    for (const c of table) {
      const loads: boolean[] = [];
      const pageErrors: string[] = [];
      const { view } = await chromium.openView(undefined, {
        // Whatever is not exactly true counts as false, an argument left out included.
        onPageFinished: (_url, errorPage) => loads.push(errorPage === true),
        // Keeps the first line, such as 'Error: broken build', since stack lines after it would
        // name files in a temporary directory that differs from run to run.
        onPageError: (text) => pageErrors.push(text.split('\n')[0]!),
      });
      await view.loadUrl(c.url);
      assert.deepEqual(loads, [c.errorPage], c.name);
      // Compared as soon as loadUrl resolves, so the owner must have heard of a page error by the
      // time the load is over.
      assert.deepEqual(pageErrors, c.pageErrors, c.name);
    }
  });
});

describe('dialogs', () => {
  test('alert, confirm and prompt are answered at once', async () => {
    const { view, messages } = await chromium.openView();
    // Each of these calls holds up the page's script until the dialog is answered, so one left
    // open would keep the message from being posted.
    await view.loadUrl(
      await pageUrl(
        'data',
        'dialogs',
        `<script>const a = alert('a'); const c = confirm('c'); const p = prompt('p', 'default');
         Toaster.postMessage([a, c, p].map(String).join(' '));</script>`,
      ),
    );
    // These are the values of dismissed dialogs: alert gives undefined, confirm gives false and
    // prompt gives null, so the prompt's default text is not used.
    assert.equal((await messages.first()).text, 'undefined false null');
  });
});
