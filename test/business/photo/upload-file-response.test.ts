/*
 * Checks how the decoded body of an upload answer becomes response items. A list is taken over in
 * its order, while an object or a text gives a response without items instead of an error.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { UploadFileResponse } from '../../../src/business/photo/upload-file-response.ts';

describe('UploadFileResponse.formatResponse', () => {
  const cases: [string, unknown, unknown[]][] = [
    [
      'an array of stored files, in order',
      [
        { fullFilePath: 'https://oss/a.png', success: true },
        { fullFilePath: 'https://oss/b.png', success: false },
      ],
      [
        { fullFilePath: 'https://oss/a.png', success: true },
        { fullFilePath: 'https://oss/b.png', success: false },
      ],
    ],
    ['an empty array', [], []],
    ['an object', { code: 200, data: [] }, []],
    ['a text', 'ok', []],
  ];
  for (const [what, json, items] of cases) {
    it(`${what} gives a response`, () => {
      // The items are turned back into plain objects, since a strict comparison would also compare
      // their class.
      assert.deepEqual(
        UploadFileResponse.formatResponse(json).data.map((i) => i.toJson()),
        items,
      );
    });
  }

  it('an item of the wrong type fails the decoding', () => {
    // A truthy text is not accepted as a boolean, and the message has to name the key at fault.
    assert.throws(() => UploadFileResponse.formatResponse([{ success: 'yes' }]), /"success"/);
  });
});
