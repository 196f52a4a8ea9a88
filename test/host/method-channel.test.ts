/*
 * Checks calls in both directions over named channels held by a MethodChannelRegistry: from the
 * app through invokeMethod to a native handler, and from the native side through invokeOnApp to
 * the handler the app set. Calls toward the native side are recorded under the channel's name, and
 * the tests read them back with callsReceived. Each test builds its own registry, so no handler or
 * recorded call passes from one test to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MethodChannelRegistry, MissingPluginException, PlatformException } from '../../src/host/method-channel.ts';

describe('method channels', () => {
  it('carries a call to the native side as a copy, records it, and yields the answer', async () => {
    const registry = new MethodChannelRegistry();
    const args = { appId: '1', nested: { n: 1 } };
    registry.setNativeHandler('a/b', (call) => {
      (call.arguments as { nested: { n: number } }).nested.n = 99;
      return { ok: call.method };
    });
    const answer = await registry.channel('a/b').invokeMethod('registerPush', args);
    assert.deepEqual(answer, { ok: 'registerPush' });
    assert.equal(args.nested.n, 1, "the native side's changes do not reach the caller's object");
    // The record shows the handler's 99, not the 1 that was sent: a handler that changes its
    // arguments changes what callsReceived reports.
    assert.deepEqual(registry.callsReceived('a/b'), [
      { method: 'registerPush', arguments: { appId: '1', nested: { n: 99 } } },
    ]);
  });

  const failures: { name: string; native?: () => unknown; want: (e: unknown) => boolean }[] = [
    { name: 'no native side', want: (e) => e instanceof MissingPluginException },
    {
      name: 'a reported error',
      native: () => {
        throw new PlatformException('denied', 'no');
      },
      want: (e) => e instanceof PlatformException && e.code === 'denied',
    },
    {
      name: 'a crash on the native side',
      native: () => {
        throw new TypeError('bad');
      },
      // A plain error comes out as a PlatformException whose message names channel and method,
      // here a/b#m: bad.
      want: (e) => e instanceof PlatformException && /a\/b#m: bad/.test(e.message),
    },
  ];
  for (const c of failures) {
    it(`fails the app's call on ${c.name}, after the call was recorded`, async () => {
      const registry = new MethodChannelRegistry();
      if (c.native) registry.setNativeHandler('a/b', c.native);
      await assert.rejects(registry.channel('a/b').invokeMethod('m'), c.want);
      assert.equal(registry.callsReceived('a/b').length, 1);
    });
  }

  it('lets the native side call the app and see its answer or its failure', async () => {
    const registry = new MethodChannelRegistry();
    const channel = registry.channel('push');
    // This must run before setMethodCallHandler: with no handler on the app's side, the call fails
    // as it does the other way round.
    await assert.rejects(registry.invokeOnApp('push', 'x'), MissingPluginException);
    channel.setMethodCallHandler((call) => {
      if (call.method === 'boom') throw new Error('handler failed');
      return call.method === 'known';
    });
    assert.equal(await registry.invokeOnApp('push', 'known', { a: 1 }), true);
    assert.equal(await registry.invokeOnApp('push', 'other'), false);
    await assert.rejects(registry.invokeOnApp('push', 'boom'), PlatformException);
  });
});
