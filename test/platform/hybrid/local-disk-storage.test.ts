/*
 * Exercises the key/value storage a page reaches with bridge message "1002": operation 1 writes, 2
 * reads and 3 deletes. Messages travel through a real page, while the test looks at the same
 * preferences store directly from the native side. Writes and deletes send no answer, so the tests
 * put a second request behind them and wait for its answer before looking at the store.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { host, type PreferencesStore } from '../../../src/host/host.ts';
import { ToolkitBinding } from '../../../src/toolkit/index.ts';
import { useSharedChromium } from '../../support/chromium.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';
import { waitFor } from '../../support/wait-for.ts';
import { type BridgePage, openBridgePage } from './bridge-harness.ts';

const chromium = useSharedChromium();
let th: TestHost;
let page: BridgePage;
let store: PreferencesStore;

beforeEach(async () => {
  th = await createTestHost({ webView: chromium.service });
  // Fetched through host() once the test host is in place, so the tests see the store the bridge
  // works on.
  store = await host().preferences();
  page = await openBridgePage();
});
afterEach(async () => {
  // The page is taken down before the host and its store are cleaned up.
  ToolkitBinding.instance.detachRoot();
  await th.cleanup();
});

function storage(msg: unknown, callbackId = 's'): Promise<void> {
  // An undefined `msg` disappears when the message becomes JSON, so the "no msg" row really sends
  // a message without that field.
  return page.send('Toaster', { code: '1002', callbackId, msg });
}

/** The answers other than to an app information request sent behind the messages before it. */
async function answersAfter(): Promise<unknown[]> {
  // Silence cannot be waited for, so this request acts as a fence: once its answer is in, an
  // answer to an earlier message should be there too.
  await page.send('Toaster', { code: '1001', callbackId: 'fence' });
  const parsed = async () =>
    (await page.received()).map(([, arg]) => JSON.parse(arg as string) as { callbackId: string });
  await waitFor(async () => (await parsed()).some((m) => m.callbackId === 'fence'), 'the fence answer');
  // Drops the fence answers of earlier calls as well, so a test may use this more than once.
  return (await parsed()).filter((m) => m.callbackId !== 'fence');
}

function readAnswer(key: string | null, value: string): object {
  // The key comes back as it was sent, even when null, while a missing value is answered as an
  // empty text.
  return { code: '1002', callbackId: 's', resultType: 0, msg: { operationCode: 2, data: { key, value } } };
}

describe('key/value storage over the bridge', () => {
  test('a write sends nothing; a read in the next message answers the written value', async () => {
    await storage({ operationCode: 1, data: { key: 'k', value: 'v1' } });
    assert.deepEqual(await answersAfter(), []);
    // Read only after the fence, when the write has been carried out.
    assert.equal(store.getString('k'), 'v1');
    await storage({ operationCode: 2, data: { key: 'k' } });
    assert.deepEqual(await answersAfter(), [readAnswer('k', 'v1')]);
  });

  const reads: { name: string; key: string | null; seed?: string; value: string }[] = [
    { name: 'a key never written answers ""', key: 'never', value: '' },
    { name: 'the key "" answers "" without the store', key: '', seed: 'x', value: '' },
    { name: 'a null key answers "" and keeps the null', key: null, value: '' },
    {
      name: 'a value the business side wrote is read here',
      key: 'shared',
      seed: 'from business',
      value: 'from business',
    },
  ];
  for (const c of reads) {
    test(`a read of ${c.name}`, async () => {
      // The row for the key "" stores 'x' under that very key, so its empty answer shows that the
      // stored value is not used.
      if (c.seed !== undefined) await store.setString(c.key ?? '', c.seed);
      await storage({ operationCode: 2, data: { key: c.key } });
      const [[, text]] = (await page.receivedCount(1)) as [[string, string]];
      assert.deepEqual(JSON.parse(text), readAnswer(c.key, c.value));
    });
  }

  test('a delete with data removes only that key and sends nothing', async () => {
    await store.setString('a', '1');
    await store.setString('b', '2');
    await storage({ operationCode: 3, data: { key: 'a' } });
    assert.deepEqual(await answersAfter(), []);
    // Compares the full key list, so both a delete that did nothing and one that took too much
    // would fail.
    assert.deepEqual(store.getKeys(), ['b']);
  });

  test('a delete with null data clears the whole store, the business keys too', async () => {
    await store.setString('page', '1');
    await store.setString('business', '2');
    // Null data is what separates clearing the store from deleting one key; the row before names a
    // key in `data`.
    await storage({ operationCode: 3, data: null });
    assert.deepEqual(await answersAfter(), []);
    assert.deepEqual(store.getKeys(), []);
  });

  // `logged` separates messages that are silently ignored, such as an unknown operation or missing
  // data, from those whose fields have the wrong type or a null value, which leave one debug line.
  const untouched: { name: string; msg: unknown; logged: boolean }[] = [
    { name: 'operation 4', msg: { operationCode: 4, data: { key: 'k', value: 'new' } }, logged: false },
    { name: 'no msg', msg: undefined, logged: false },
    { name: 'an empty msg', msg: {}, logged: false },
    { name: 'a write without data', msg: { operationCode: 1 }, logged: false },
    { name: 'a read with null data', msg: { operationCode: 2, data: null }, logged: false },
    { name: 'a write whose value is null', msg: { operationCode: 1, data: { key: 'k', value: null } }, logged: true },
    {
      name: 'an operation code given as a string',
      msg: { operationCode: '1', data: { key: 'k', value: 'n' } },
      logged: true,
    },
    {
      name: 'an operation code with a fraction',
      msg: { operationCode: 1.5, data: { key: 'k', value: 'n' } },
      logged: true,
    },
    { name: 'data that is not an object', msg: { operationCode: 1, data: 'k=v' }, logged: true },
    { name: 'a value that is a number', msg: { operationCode: 1, data: { key: 'k', value: 5 } }, logged: true },
  ];
  for (const c of untouched) {
    test(`${c.name} leaves the store untouched and sends nothing`, async () => {
      // The rows that carry a key aim at this same one, so a write that slipped through would
      // replace 'old'.
      await store.setString('k', 'old');
      await storage(c.msg);
      assert.deepEqual(await answersAfter(), []);
      assert.deepEqual(Object.fromEntries(store.getKeys().map((k) => [k, store.getString(k)])), { k: 'old' });
      // Debug lines starting with `{` are left out, so the count covers just the lines that report
      // a failure.
      const debugFailures = page.logger.lines.filter((l) => l.level === 'd' && !l.msg.startsWith('{'));
      assert.equal(debugFailures.length, c.logged ? 1 : 0, JSON.stringify(debugFailures));
      if (c.logged) assert.equal(debugFailures[0]?.tag, 'PlatformSupport::');
    });
  }
});
