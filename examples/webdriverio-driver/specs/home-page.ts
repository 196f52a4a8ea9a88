// What the specs share: the demo home page's web view, its controls and its key/value store.
import { browser } from '@wdio/globals';

export async function homePage(): Promise<string> {
  await browser.waitUntil(async () => ((await browser.getContexts()) as string[]).length === 2, {
    timeout: 30_000,
    timeoutMsg: 'the home page web view did not show',
  });
  const webview = ((await browser.getContexts()) as string[])[1]!;
  await browser.switchContext(webview);
  return webview;
}

export async function tapControl(code: string): Promise<void> {
  const button = browser.$(`[data-control="${code}"] button`);
  await button.waitForExist({ timeout: 30_000 });
  await button.click();
}

// One key for every spec: on a shared app, one spec would read what another wrote.
const KEY = 'example.lastSpec';

export async function readShared(): Promise<string> {
  return (await browser.execute(
    `return UnifiedBridge.call('1002', { operationCode: 2, data: { key: '${KEY}' } }).then((a) => a.msg.data.value)`,
  )) as string;
}

export async function writeShared(value: string): Promise<void> {
  await browser.execute(
    `UnifiedBridge.send('1002', { operationCode: 1, data: { key: '${KEY}', value: ${JSON.stringify(value)} } })`,
  );
  await browser.waitUntil(async () => (await readShared()) === value, { timeout: 10_000 });
}
