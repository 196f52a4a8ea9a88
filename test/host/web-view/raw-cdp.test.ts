// The page's DevTools connection on a real Chromium: the direct path with the installed
// playwright, the public session when the shape is not there, and both behaving alike.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { chromiumArgs, findChromium } from '../../../src/host/web-view/chromium-executable.ts';
import { ChromiumWebView } from '../../../src/host/web-view/chromium-web-view.ts';
import {
  type CdpConnection,
  cdpConnection,
  isBetweenDocuments,
  isPageClosed,
} from '../../../src/host/web-view/raw-cdp.ts';
import { observeWebViews } from '../../../src/host/web-view/web-view-observer.ts';

/**
 * One browser serves all tests here. Each test therefore opens its own pages or context and must
 * leave the shared connection as it found it.
 */
let browser: Browser;
before(async () => {
  browser = await chromium.launch({
    executablePath: findChromium(process.env['UNIFIED_APP_CHROMIUM']),
    args: chromiumArgs(),
  });
});
after(() => browser.close());

/**
 * A page made straight from the browser gets a context of its own, which goes away when the page
 * is closed.
 */
async function openSession(): Promise<{ page: Page; session: CDPSession }> {
  const page = await browser.newPage();
  return { page, session: await page.context().newCDPSession(page) };
}

/** The session seen without playwright's client-to-server link, as another playwright might have it. */
function withoutLink(session: CDPSession): CDPSession {
  // Only send and on are carried over, so the link field is absent. They are bound because they
  // would lose their session when called on the new object.
  return { send: session.send.bind(session), on: session.on.bind(session) } as unknown as CDPSession;
}

/** A link whose server object has no raw session. */
function withBrokenLink(session: CDPSession): CDPSession {
  // Here the link exists and toImpl can be called, but the object it returns is empty, so the
  // lookup fails one step later than in withoutLink.
  return Object.assign(withoutLink(session), { _connection: { toImpl: () => ({}) } });
}

/**
 * The two altered sessions must fall back to the public path without an error. The last entry
 * keeps a complete link and is turned away from it by the option alone.
 */
const paths: { name: string; connect: (s: CDPSession) => CdpConnection; direct: boolean }[] = [
  { name: 'the installed playwright', connect: (s) => cdpConnection(s), direct: true },
  { name: 'a session with no client-to-server link', connect: (s) => cdpConnection(withoutLink(s)), direct: false },
  { name: 'a link with no raw session', connect: (s) => cdpConnection(withBrokenLink(s)), direct: false },
  { name: 'the public path asked for', connect: (s) => cdpConnection(s, { direct: false }), direct: false },
];

describe('a page connection', () => {
  for (const { name, connect, direct } of paths) {
    test(`over ${name}: answers, events, and failures read as the public session's`, async () => {
      const { page, session } = await openSession();
      const cdp = connect(session);
      assert.equal(cdp.direct, direct);

      const called: string[] = [];
      // Listens before the binding exists, so no call can slip by unheard.
      cdp.on('Runtime.bindingCalled', ({ payload }) => called.push(payload));
      await cdp.send('Runtime.addBinding', { name: 'probe' });
      // The two probe calls raise events and the last expression gives the answer, 6 * 7 = 42. One
      // call thus shows both values and their order.
      const reply = await cdp.send('Runtime.evaluate', { expression: `probe('one'); probe('two'); 6 * 7` });
      assert.equal(reply.result.value, 42);
      // The binding's events come before the answer of the evaluation that made them.
      assert.deepEqual(called, ['one', 'two']);

      // No execution context has this id, so the browser refuses the call while the page is still
      // open. That must read as a page between documents and not as a closed one, and after the
      // close below the same kind of call must read as closed.
      await assert.rejects(
        cdp.send('Runtime.evaluate', { expression: '1', contextId: 987654 }),
        (error) => isBetweenDocuments(error) && !isPageClosed(error),
      );
      await page.close();
      await assert.rejects(cdp.send('Runtime.evaluate', { expression: '1' }), (error) => isPageClosed(error));
    });
  }

  test("writes each message to the browser's pipe whole, in one write", async () => {
    const { page, session } = await openSession();
    const cdp = cdpConnection(session);
    // Spells out the private playwright fields that lead from a public session to the pipe it
    // writes to. If an installed playwright arranges them differently, this test fails while
    // reaching for the pipe.
    type Link = { toImpl(s: unknown): { _session: { _connection: { _transport: { _pipeWrite: PipeWrite } } } } };
    type PipeWrite = { write(text: string): boolean };
    const link = (session as unknown as { _connection: Link })._connection;
    const pipe = link.toImpl(session)._session._connection._transport._pipeWrite;
    const writes: string[] = [];
    const write = pipe.write;
    // Records the text and passes it on with the original this and return value, so the browser
    // still gets each message and the calls can be answered.
    pipe.write = function (this: PipeWrite, text: string) {
      writes.push(text);
      return write.call(this, text);
    };
    try {
      for (let i = 0; i < 5; i++) await cdp.send('Runtime.evaluate', { expression: String(i) });
    } finally {
      // The pipe belongs to the shared browser, so the original write comes back even after a
      // failure. It is restored before the page is closed, which keeps the messages of the close
      // out of the five counted.
      pipe.write = write;
      await page.close();
    }
    assert.equal(writes.length, 5);
    // A NUL byte ends each message on the pipe. Finding the first one at the last position shows
    // that a write holds exactly one message, neither cut short nor joined with the next.
    for (const text of writes) assert.ok(text.endsWith('\0') && text.indexOf('\0') === text.length - 1, text);
  });

  test('a call in flight when the page closes fails as closed', async () => {
    const { page, session } = await openSession();
    const cdp = cdpConnection(session);
    // Still waiting for the promise when the page goes.
    const pending = cdp.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    // The rejection handler is attached before the page closes; otherwise the call could fail with
    // nobody listening, which Node treats as an unhandled rejection.
    const failed = assert.rejects(pending, (error) => isPageClosed(error));
    await page.close();
    await failed;
  });
});

describe('the path taken', () => {
  test('is told once per path; web views take the direct one with the installed playwright', async () => {
    // The tests above have already used both paths in this process. The reset forgets what was
    // told, so each path can be reported afresh.
    resetSingletons();
    const context = await browser.newContext();
    const heard: string[] = [];
    // Set before the first view opens, since the path is reported while connecting.
    observeWebViews(context, { bridgePath: (text) => heard.push(text) });
    try {
      const quiet = { channels: ['Toaster'], onChannelMessage() {}, onPageFinished() {}, onResourceError() {} };
      await ChromiumWebView.open(context, quiet);
      await ChromiumWebView.open(context, quiet);
      // Two views were opened but only one line was heard, because the second took a path already
      // told.
      assert.deepEqual(heard, ['DevTools calls go straight to the browser connection']);

      // This session belongs to another context than the observed one, yet its path is heard, so
      // the telling is not tied to a single context. Two connections again give one line, and
      // slice(1) skips the direct path's line from before.
      const { session } = await openSession();
      cdpConnection(withoutLink(session));
      cdpConnection(withoutLink(session));
      assert.deepEqual(heard.slice(1), [
        "DevTools calls go through playwright's CDPSession (no in-process server behind the session)",
      ]);
    } finally {
      await context.close();
    }
  });
});
