/*
 * Exercises the JSON records of the bundle version check in both directions without a host or
 * network. Decoding is lenient about absent, null and unknown keys but throws on a wrong type,
 * while encoding writes each declared key in a fixed order, with null where no value is set.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { H5BundleInfo } from '../../../../src/stwebview/modular/bundle/h5-bundle-info.ts';
import { H5BundleListItem, H5BundleRequest } from '../../../../src/stwebview/modular/bundle/h5-bundle-request.ts';
import { H5BundleResponse } from '../../../../src/stwebview/modular/bundle/h5-bundle-response.ts';

describe('bundle version check records', () => {
  test('a response keeps element order, null elements and absent keys', () => {
    const response = H5BundleResponse.fromJson({
      data: [{ bundleKey: 'ovr', bundleVersion: '2', entryPath: null, extra: 1 }, null],
      ignored: true,
    });
    // The unknown keys "extra" and "ignored" are dropped, and the four keys the input lacked come
    // back as null.
    assert.deepEqual(response.toJson(), {
      data: [
        {
          bundleKey: 'ovr',
          bundleVersion: '2',
          bundleServerPath: null,
          bundleOnlineFallbackUrl: null,
          dependencyBundleKey: null,
          entryPath: null,
        },
        null,
      ],
    });
    // Null exists in the written JSON; in the record the same field reads as undefined, whether
    // the key was null or absent.
    assert.equal(response.data?.[0]?.entryPath, undefined);
    assert.equal(H5BundleResponse.fromJson({}).data, undefined);
    assert.equal(H5BundleResponse.fromJson({ data: null }).data, undefined);
  });

  // Each pattern asks for the class that rejected the input, so a bad element must be reported by
  // H5BundleInfo and not by the response around it.
  const failures: [string, unknown, RegExp][] = [
    ['a "data" that is not an array', { data: {} }, /H5BundleResponse.*"data"/],
    ['an element that is not an object', { data: ['ovr'] }, /H5BundleInfo.*not a JSON object/],
    ['a key of the wrong type', { data: [{ bundleVersion: 2 }] }, /H5BundleInfo.*"bundleVersion"/],
    ['an answer that is not an object', [1], /H5BundleResponse/],
  ];
  for (const [name, json, message] of failures) {
    test(`decoding fails on ${name}`, () => {
      assert.throws(() => H5BundleResponse.fromJson(json), message);
    });
  }

  test('a request writes its keys in order, packages as objects or null', () => {
    const request = new H5BundleRequest({ appVersion: '1.0.0', appPackages: [new H5BundleListItem('ovr', undefined)] });
    // Compared as text because deepEqual would ignore the order of the keys.
    assert.equal(
      JSON.stringify(request.toJson()),
      '{"appVersion":"1.0.0","appPackageName":null,"appPackages":[{"bundleKey":"ovr","bundleVersion":null}]}',
    );
    // A list that was never set is written as null, not as an empty array.
    assert.equal(new H5BundleRequest().toJson().appPackages, null);
    assert.equal(
      Object.keys(new H5BundleInfo().toJson()).join(),
      'bundleKey,bundleVersion,bundleServerPath,bundleOnlineFallbackUrl,dependencyBundleKey,entryPath',
    );
  });
});
