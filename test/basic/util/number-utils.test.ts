/*
 * Checks how NumberUtils.formatFloatNum prints whole and fractional numbers.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { NumberUtils } from '../../../src/basic/util/number-utils.ts';

test('formatFloatNum: whole numbers without a point, others with two decimals', () => {
  // Wholeness is judged before rounding: 1023.999 is not whole, so it prints as 1024.00, whereas
  // 1024 prints without decimals.
  const cases: [number, string][] = [
    [1, '1'],
    [0, '0'],
    [1024, '1024'],
    [-3, '-3'],
    [1.5, '1.50'],
    [4.768, '4.77'],
    [1023.999, '1024.00'],
    [0.001, '0.00'],
  ];
  for (const [x, text] of cases) assert.equal(NumberUtils.formatFloatNum(x), text, String(x));
});
