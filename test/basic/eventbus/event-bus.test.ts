/*
 * Pins down the delivery rules of the event bus: who is called, in what order, and what happens
 * when subscribers change during a post. Each test registers callbacks that append to a shared
 * list, posts, and compares the whole list, so order and number of calls are checked together.
 * Delivery is synchronous, which is why nothing is awaited. The registry is cleared before each
 * test to give it a new bus.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import { EventBus, type EventCallback } from '../../../src/basic/eventbus/event-bus.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';

describe('EventBus', () => {
  let bus: EventBus;
  let calls: string[];
  // Each call makes a new function, so a test that wants to unregister a recorder has to keep the
  // one it registered.
  const recorder =
    (name: string): EventCallback =>
    (data) =>
      calls.push(`${name}:${String(data)}`);

  beforeEach(() => {
    resetSingletons();
    bus = EventBus.getDefault();
    calls = [];
  });

  it('is one instance per process until the registry is cleared', () => {
    assert.equal(EventBus.getDefault(), bus);
    resetSingletons();
    assert.notEqual(EventBus.getDefault(), bus);
  });

  it('does nothing for a name never registered, or an absent callback', () => {
    bus.post('nobody', 1);
    bus.register('e', undefined);
    bus.register('e', null);
    bus.post('e', 1);
    bus.unregister('nobody', recorder('x'));
    assert.deepEqual(calls, []);
  });

  it('calls the newest subscriber first', () => {
    bus.register('e', recorder('A'));
    bus.register('e', recorder('B'));
    bus.post('e', 7);
    assert.deepEqual(calls, ['B:7', 'A:7']);
  });

  it('keeps duplicates, and one unregister removes one of them', () => {
    const a = recorder('A');
    bus.register('e', a);
    bus.register('e', a);
    bus.post('e', 1);
    bus.unregister('e', a);
    bus.post('e', 2);
    // The first post reaches both copies, the second the one that is left: three entries in all.
    assert.deepEqual(calls, ['A:1', 'A:1', 'A:2']);
  });

  it('unregister without a callback drops every subscriber of the name', () => {
    bus.register('e', recorder('old1'));
    bus.register('e', recorder('old2'));
    bus.unregister('e');
    bus.register('e', recorder('C'));
    bus.post('e', 'p');
    assert.deepEqual(calls, ['C:p']);
  });

  it('a subscriber registered during a post first hears the next post', () => {
    bus.register('e', (d) => {
      calls.push(`A:${d}`);
      bus.register('e', recorder('late'));
    });
    bus.post('e', 1);
    bus.post('e', 2);
    // Each post adds another late subscriber. The one added during post 1 hears 2, and first,
    // being newer than A; the one added during post 2 is not heard here.
    assert.deepEqual(calls, ['A:1', 'late:2', 'A:2']);
  });

  it('a subscriber may unregister itself during a post without skipping others', () => {
    bus.register('e', recorder('A'));
    const self: EventCallback = (d) => {
      calls.push(`self:${d}`);
      bus.unregister('e', self);
    };
    bus.register('e', self);
    bus.register('e', recorder('C'));
    bus.post('e', 1);
    bus.post('e', 2);
    // In post 1 the order is C, self, A: self removes itself in the middle and A is still reached.
    // Post 2 finds C and A.
    assert.deepEqual(calls, ['C:1', 'self:1', 'A:1', 'C:2', 'A:2']);
  });

  it('an unregister-all during a post leaves the rest of that post running on the old list', () => {
    bus.register('e', recorder('A'));
    bus.register('e', () => bus.unregister('e'));
    bus.post('e', 1);
    bus.post('e', 2);
    // The subscriber that clears the name is the newest and runs first, yet A still gets 1. Post 2
    // finds nobody.
    assert.deepEqual(calls, ['A:1']);
  });

  it('a post from inside a callback runs to its end first', () => {
    bus.register('outer', (d) => {
      calls.push(`outer-start:${d}`);
      bus.post('inner', 'x');
      calls.push(`outer-end:${d}`);
    });
    bus.register('inner', recorder('inner'));
    bus.post('outer', 1);
    assert.deepEqual(calls, ['outer-start:1', 'inner:x', 'outer-end:1']);
  });

  it('a throwing callback ends the post and reaches the poster', () => {
    bus.register('e', recorder('A'));
    bus.register('e', () => {
      throw new Error('boom');
    });
    assert.throws(() => bus.post('e', 1), /boom/);
    // The throwing callback is newer than A and so runs before it; A is not reached and the list
    // stays empty.
    assert.deepEqual(calls, []);
  });

  it('accepts any key object as a name', () => {
    const key = { id: 1 };
    bus.register(key, recorder('K'));
    // Names are compared by identity: an equal-looking object is a different name, and its post
    // reaches nobody.
    bus.post({ id: 1 }, 'other');
    bus.post(key, 'same');
    assert.deepEqual(calls, ['K:same']);
  });
});
