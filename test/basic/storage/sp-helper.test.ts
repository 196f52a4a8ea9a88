import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { SPHelper } from '../../../src/basic/storage/sp-helper.ts';
import { host, uninstallHost } from '../../../src/host/host.ts';
import { createTestHost, type TestHost } from '../../support/test-host.ts';

let th: TestHost | undefined;
afterEach(async () => {
  await th?.cleanup();
  th = undefined;
});

describe('SPHelper', () => {
  test('writes, reads, removes and clears through the one store it obtained', async () => {
    th = await createTestHost();
    const sp = new SPHelper();
    assert.equal(await sp.putString('a', 'x'), true);
    assert.equal(await sp.putString('b', 'y'), true);
    assert.equal(await sp.getString('a'), 'x');
    assert.equal(await sp.getString('missing'), '');
    assert.equal(await sp.remove('a'), true);
    assert.deepEqual((await host().preferences()).getKeys(), ['b']);
    assert.equal(await sp.clear(), true);
    assert.deepEqual((await host().preferences()).getKeys(), []);
  });

  test('an absent key or value on a write fails and stores nothing', async () => {
    th = await createTestHost();
    const sp = new SPHelper();
    await assert.rejects(sp.putString('k', undefined), /value is absent/);
    await assert.rejects(sp.putString(undefined, 'v'), /key is absent/);
    assert.deepEqual((await host().preferences()).getKeys(), []);
  });

  test('without a store, an empty key still reads "" and the other operations fail', async () => {
    uninstallHost();
    const sp = new SPHelper();
    assert.equal(await sp.getString(''), '');
    assert.equal(await sp.getString(undefined), '');
    await assert.rejects(sp.getString('k'), /no Host installed/);
    await assert.rejects(sp.clear(), /no Host installed/);
  });
});
