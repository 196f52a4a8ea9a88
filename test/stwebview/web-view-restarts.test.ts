/*
 * Moves a mocked clock and checks the numbers WebViewRestarts hands out when it is limited to
 * three restarts in 60,000 ms.
 */
import assert from 'node:assert/strict';
import { afterEach, mock, test } from 'node:test';
import { WebViewRestarts } from '../../src/stwebview/web-view-restarts.ts';

afterEach(() => mock.timers.reset());

/**
 * Gaps add up: the second case takes at 0, 30,000, 59,000 and 60,001 ms, when the first restart
 * has left the window, so the count is 3 again.
 */
const cases: { name: string; gapsMs: number[]; expected: (number | undefined)[] }[] = [
  { name: 'three restarts within the window, then none', gapsMs: [0, 10, 10, 10], expected: [1, 2, 3, undefined] },
  {
    name: 'a restart whose window has passed no longer counts',
    gapsMs: [0, 30_000, 29_000, 1_001],
    expected: [1, 2, 3, 3],
  },
  { name: 'a page lost once a minute is always opened again', gapsMs: [0, 60_001, 60_001], expected: [1, 1, 1] },
];

for (const c of cases) {
  test(c.name, () => {
    mock.timers.enable({ apis: ['Date'], now: 1_000_000 });
    const restarts = new WebViewRestarts(3, 60_000);
    const taken = c.gapsMs.map((gap) => {
      mock.timers.tick(gap);
      return restarts.take();
    });
    assert.deepEqual(taken, c.expected);
  });
}
