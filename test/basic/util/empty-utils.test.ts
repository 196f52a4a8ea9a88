/*
 * Checks the emptiness helpers of EmptyUtils with tables of values and expected answers. The first
 * test calls the separate map, list, set and string checks, and the second sends mixed kinds
 * through isNotEmpty.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { EmptyUtils } from '../../../src/basic/util/empty-utils.ts';

test('absent or without elements is empty; anything else is not', () => {
  // A set that once held an element must count as empty again, so the answer depends on the
  // present content.
  const emptied = new Set(['a']);
  emptied.delete('a');
  // What counts is the number of entries, not their values: a Map holding undefined, an object
  // holding null and a list of one undefined are all not empty. A string of one blank is not empty
  // either, so nothing is trimmed.
  const cases: { name: string; empty: boolean; check: () => boolean }[] = [
    { name: 'null map', empty: true, check: () => EmptyUtils.mapIsEmpty(null) },
    { name: 'undefined map', empty: true, check: () => EmptyUtils.mapIsEmpty(undefined) },
    { name: 'empty Map', empty: true, check: () => EmptyUtils.mapIsEmpty(new Map()) },
    { name: 'empty JSON object', empty: true, check: () => EmptyUtils.mapIsEmpty({}) },
    { name: 'Map with an entry', empty: false, check: () => EmptyUtils.mapIsEmpty(new Map([['k', undefined]])) },
    { name: 'JSON object with a key', empty: false, check: () => EmptyUtils.mapIsEmpty({ k: null }) },
    { name: 'null list', empty: true, check: () => EmptyUtils.listIsEmpty(null) },
    { name: 'empty list', empty: true, check: () => EmptyUtils.listIsEmpty([]) },
    { name: 'list of one undefined', empty: false, check: () => EmptyUtils.listIsEmpty([undefined]) },
    { name: 'null set', empty: true, check: () => EmptyUtils.setIsEmpty(null) },
    { name: 'set emptied after adding', empty: true, check: () => EmptyUtils.setIsEmpty(emptied) },
    { name: 'set with an element', empty: false, check: () => EmptyUtils.setIsEmpty(new Set([0])) },
    { name: 'null string', empty: true, check: () => EmptyUtils.strIsEmpty(null) },
    { name: 'empty string', empty: true, check: () => EmptyUtils.strIsEmpty('') },
    { name: 'blank string is not empty', empty: false, check: () => EmptyUtils.strIsEmpty(' ') },
  ];
  for (const { name, empty, check } of cases) assert.equal(check(), empty, name);
});

test('isNotEmpty answers the same for every kind', () => {
  // The values '0' and [0] guard against a check that converts the content to a number or a
  // boolean.
  const cases: [unknown, boolean][] = [
    [undefined, false],
    [null, false],
    ['', false],
    ['0', true],
    [[], false],
    [[0], true],
    [new Map(), false],
    [new Map([[1, 1]]), true],
    [new Set(), false],
    [new Set([1]), true],
    [{}, false],
    [{ a: 1 }, true],
  ];
  for (const [value, expected] of cases) {
    // JSON.stringify returns undefined for undefined, so String supplies the message in that case.
    // The cast only satisfies the type checker, as the table also holds strings and absent values.
    assert.equal(EmptyUtils.isNotEmpty(value as object), expected, JSON.stringify(value) ?? String(value));
  }
});
