// A person on the device page in a real browser, clicking on the drawn phone: the web view's
// controls, native buttons, a text field with typing, the app bar's back arrow and the system
// back key; and after a toast has come and gone, every click still lands.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { type JourneyApp, launchViewer, startJourneyApp, walk } from '../support/journey-app.ts';
import { waitFor } from '../support/wait-for.ts';

let app: JourneyApp;
let automation: WebdriverIO.Browser;
let viewer: Browser;
let page: Page;

const EXIT_HINT = '再按一次返回键退出';

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const pages = () => app.pages();

async function demoResults(control: string): Promise<number> {
  const record = (await automation.execute('return window.demoRecord')) as { type: string; control?: string }[];
  return record.filter((e) => e.control === control && e.type === 'result').length;
}

/** Clicks the middle of a control's button in the web view, where the phone's screen shows it. */
async function clickWebControl(control: string): Promise<void> {
  const inPage = (await automation.execute(
    `const b = document.querySelector('[data-control="${control}"] button');
     b.scrollIntoView({ block: 'center' });
     const r = b.getBoundingClientRect();
     return { x: r.x, y: r.y, width: r.width, height: r.height, innerWidth: window.innerWidth };`,
  )) as Rect & { innerWidth: number };
  const slot = (await page.locator('.slot').last().boundingBox())!;
  const scale = slot.width / inPage.innerWidth;
  await page.mouse.click(
    slot.x + (inPage.x + inPage.width / 2) * scale,
    slot.y + (inPage.y + inPage.height / 2) * scale,
  );
}

/** Clicks the middle of the drawn native element that shows `text`. */
async function clickNative(text: string): Promise<void> {
  const target = page.locator('#app').getByText(text, { exact: true }).last();
  await target.waitFor();
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function pressWebControl(control: string): Promise<void> {
  const before = await demoResults(control);
  await clickWebControl(control);
  await app.until(async () => (await demoResults(control)) > before, `the answer to control ${control}`);
}

before(async () => {
  app = await startJourneyApp();
  automation = await app.session();
  await waitFor(async () => ((await automation.getContexts()) as string[]).length >= 2, 'the home page web view');
  await automation.switchContext(((await automation.getContexts()) as string[])[1]!);
  viewer = await launchViewer();
  page = await viewer.newPage({ viewport: { width: 900, height: 1000 } });
  await page.goto(app.deviceUrl);
  await page.locator('.slot img[src^="data:image"]').first().waitFor({ timeout: 60_000 });
});

after(async () => {
  await viewer?.close();
  assert.equal(await app?.stop(), 0, app?.run.stderr());
});

/** Back on the home page, whatever the test before left open. */
async function home(): Promise<void> {
  await app.until(async () => {
    const open = await pages();
    if (open.length === 1) return true;
    await app.device('back');
    return false;
  }, 'the home page');
}

describe('clicks on the drawn phone', () => {
  beforeEach(home);

  it('a click on a web control reaches the page, which gets its answer', async () => {
    await pressWebControl('1001');
  });

  it('native buttons, a text field with typing, and the app bar back arrow', async () => {
    await clickWebControl('1009');
    await app.until(async () => (await pages())[0] === 'DebuggerPanelPage', 'the debug panel');
    await clickNative('调试工具');
    await app.until(async () => (await pages())[0] === 'DebuggerToolsPage', 'the tools page');
    await clickNative('Web容器调试');
    await app.until(async () => (await pages())[0] === 'DebuggerWebContainerPage', 'the web container page');

    // The field takes the keyboard on a click; what is typed lands in it.
    const address = `${app.serverUrl}?from=journey`;
    await clickNative('请输入Url');
    await page.keyboard.type(address);
    await app.until(
      async () =>
        (await app.screen()).routes.some((r) =>
          walk(r.content ?? { type: '' }).some((n) => n.type === 'EditableText' && n.text === address),
        ),
      'the typed address in the field',
    );
    await clickNative('确认');
    await app.until(async () => (await app.slots())[0]?.url === address, 'a new hybrid page on the typed address');

    // The opened page has no back arrow of its own: the phone's back key closes it, then the
    // panel's back arrows lead home, one page at a time.
    await page.locator('#nav-back').click();
    await app.until(async () => (await pages())[0] === 'DebuggerWebContainerPage', 'the back key closing the page');
    for (const expected of ['DebuggerToolsPage', 'DebuggerPanelPage']) {
      const count = (await pages()).length;
      await clickNative('←');
      await app.until(async () => (await pages()).length === count - 1, `back to ${expected}`);
      assert.equal((await pages())[0], expected);
    }
    await clickNative('←');
    await app.until(async () => (await pages()).length === 1, 'back to the home page');
  });

  it('after the system back key shows its toast and the toast fades, clicks still land', async () => {
    await page.locator('#nav-back').click();
    const hint = async () => (await app.screen()).overlays.some((o) => walk(o).some((n) => n.text === EXIT_HINT));
    await app.until(hint, 'the exit hint toast');
    await app.until(async () => !(await hint()), 'the toast to fade and leave the screen', 30_000);
    await pressWebControl('1001');
    await clickWebControl('1009');
    await app.until(async () => (await pages())[0] === 'DebuggerPanelPage', 'the debug panel after the toast');
    await clickNative('←');
    await app.until(async () => (await pages()).length === 1, 'back to the home page');
  });
});
