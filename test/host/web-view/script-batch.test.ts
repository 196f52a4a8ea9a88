// How answers are grouped into evaluations of the page, with the page's replies held by the test.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { setImmediate as turn } from 'node:timers/promises';
import { ScriptBatch } from '../../../src/host/web-view/script-batch.ts';

/** A batch whose evaluations wait until the test answers them, oldest first. */
function heldBatch() {
  const sent: string[] = [];
  const replies: (() => void)[] = [];
  const batch = new ScriptBatch((expression) => {
    sent.push(expression);
    return new Promise((resolve) => replies.push(() => resolve({})));
  });
  const scripts = () => sent.map((expression) => expression.match(/s\d+/g)?.join(' '));
  return { batch, scripts, reply: () => replies.shift()?.() };
}

test('a steady stream waits behind two unanswered evaluations and then goes as one', async () => {
  const { batch, scripts, reply } = heldBatch();
  const done: Promise<void>[] = [];
  for (let i = 1; i <= 5; i++) {
    done.push(batch.add(`s${i}()`, 1));
    // Each message's answer comes in a turn of its own, as from a page with several in flight.
    await turn();
  }
  assert.deepEqual(scripts(), ['s1', 's2']);
  reply();
  await turn();
  await turn();
  assert.deepEqual(scripts(), ['s1', 's2', 's3 s4 s5']);
  reply();
  reply();
  await Promise.all(done);
  assert.equal(batch.pending, 0);
});

test('scripts of one turn go as one evaluation; a lone one goes at the end of its turn', async () => {
  const { batch, scripts, reply } = heldBatch();
  const together = [batch.add('s1()', 1), batch.add('s2()', 1)];
  await turn();
  assert.deepEqual(scripts(), ['s1 s2']);
  reply();
  await Promise.all(together);
  const alone = batch.add('s3()', 1);
  await turn();
  assert.deepEqual(scripts(), ['s1 s2', 's3']);
  reply();
  await alone;
});
