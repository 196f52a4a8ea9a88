/*
 * Pins how a version check answer is decoded and encoded: a round trip restores every field in a
 * fixed key order, a null payload becomes undefined, and a field of the wrong type makes decoding
 * throw.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { VersionCheckResponse } from '../../../src/platform/upgrade/version-check-response.ts';

describe('VersionCheckResponse', () => {
  it('reads every field and writes them back in the fixed order', () => {
    // The keys are in a different order than the one expected below, so output that merely kept
    // the input's order would fail.
    const wire = {
      success: true,
      code: 200,
      data: { remarks: 'r', downloadUrl: 'u', isForceUpdate: 1, plateformType: '0', versionNumber: '2.0.0' },
    };
    const json = VersionCheckResponse.fromJson(wire).toJson();
    assert.deepEqual(Object.keys(json), ['code', 'success', 'data']);
    assert.deepEqual(Object.entries(json['data'] as object), [
      ['versionNumber', '2.0.0'],
      ['plateformType', '0'],
      ['isForceUpdate', 1],
      ['downloadUrl', 'u'],
      ['remarks', 'r'],
    ]);
  });

  it('"data" null is no offer', () => {
    assert.equal(VersionCheckResponse.fromJson({ code: 200, success: true, data: null }).data, undefined);
  });

  // Each pattern wants the failing class and the quoted field, so a fault inside data has to be
  // reported under VersionCheckResponseData.
  const bad: { name: string; json: unknown; message: RegExp }[] = [
    {
      name: 'a fractional isForceUpdate',
      json: { data: { isForceUpdate: 0.5 } },
      message: /VersionCheckResponseData.*"isForceUpdate"/,
    },
    { name: 'a text success flag', json: { success: 'true' }, message: /VersionCheckResponse.*"success"/ },
    {
      name: 'a numeric version',
      json: { data: { versionNumber: 2 } },
      message: /VersionCheckResponseData.*"versionNumber"/,
    },
    { name: 'data as a list', json: { data: [] }, message: /VersionCheckResponse.*"data"/ },
  ];
  for (const c of bad) {
    it(`fails to decode ${c.name}`, () => {
      assert.throws(() => VersionCheckResponse.fromJson(c.json), c.message);
    });
  }
});
