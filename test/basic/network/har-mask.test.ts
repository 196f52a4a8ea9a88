// What of a traffic entry is hidden: the same rule as the logs', on every place of an entry a
// secret travels in (headers both ways, cookies, the URL and its query, bodies, redirects).
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { maskHarEntry } from '../../../src/basic/network/har-mask.ts';
import type { HarEntry, HarNameValue } from '../../../src/host/network/har.ts';

function entry(parts: {
  url?: string;
  requestHeaders?: HarNameValue[];
  responseHeaders?: HarNameValue[];
  postText?: string;
  responseText?: string;
  redirectURL?: string;
}): HarEntry {
  const url = parts.url ?? 'https://h/p';
  return {
    startedDateTime: new Date(0).toISOString(),
    time: 1,
    request: {
      method: 'POST',
      url,
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers: parts.requestHeaders ?? [],
      queryString: [...new URL(url).searchParams].map(([name, value]) => ({ name, value })),
      ...(parts.postText !== undefined ? { postData: { mimeType: 'application/json', text: parts.postText } } : {}),
      headersSize: -1,
      bodySize: -1,
    },
    response: {
      status: 200,
      statusText: 'OK',
      httpVersion: 'HTTP/1.1',
      cookies: [],
      headers: parts.responseHeaders ?? [],
      content: { size: 0, mimeType: 'application/json', ...(parts.responseText ? { text: parts.responseText } : {}) },
      redirectURL: parts.redirectURL ?? '',
      headersSize: -1,
      bodySize: 0,
    },
    cache: {},
    timings: { blocked: -1, dns: -1, connect: -1, ssl: -1, send: 0, wait: 1, receive: 0 },
    _source: 'app',
  };
}

describe('masking a traffic entry', () => {
  // The names come in mixed letter case ('cookie' beside 'Set-Cookie'), and a cookie header is
  // hidden as a whole, harmless pairs such as theme=dark included. A plain header keeps its value
  // unless that value is a URL; then only the userinfo and the secret query values go, and a=1
  // stays.
  const headerCases: { name: string; header: HarNameValue; shown: string }[] = [
    { name: 'Authorization', header: { name: 'Authorization', value: 'Bearer abc' }, shown: '<hidden>' },
    { name: "the app's user token", header: { name: 'Razud-Auth', value: 'u-1' }, shown: '<hidden>' },
    { name: 'Cookie', header: { name: 'cookie', value: 'sid=1; theme=dark' }, shown: '<hidden>' },
    { name: 'Set-Cookie', header: { name: 'Set-Cookie', value: 'sid=1; Path=/' }, shown: '<hidden>' },
    { name: 'a token-like name', header: { name: 'X-Api-Key', value: 'k' }, shown: '<hidden>' },
    { name: 'a plain header', header: { name: 'Tenant-Id', value: '000000' }, shown: '000000' },
    {
      name: 'a URL in a plain header',
      header: { name: 'Referer', value: 'https://u:p@h/x?token=t&a=1' },
      shown: 'https://<hidden>@h/x?token=<hidden>&a=1',
    },
  ];
  for (const c of headerCases) {
    test(`header: ${c.name}`, () => {
      // The same header goes in both directions, so one row proves the rule for the request and
      // for the response.
      const masked = maskHarEntry(entry({ requestHeaders: [c.header], responseHeaders: [c.header] }));
      assert.equal(masked.request.headers[0]!.value, c.shown);
      assert.equal(masked.response.headers[0]!.value, c.shown);
    });
  }

  // `shown` is the URL after masking and `fields` the values of the parsed query list, in order.
  // Both are needed because hiding a token in one place would still leave it readable in the
  // other. Userinfo appears in the URL alone, so that row expects its single field unchanged.
  const queryCases: { name: string; url: string; shown: string; fields: string[] }[] = [
    {
      name: 'a token',
      url: 'https://h/p?token=t1&page=2',
      shown: 'https://h/p?token=<hidden>&page=2',
      fields: ['<hidden>', '2'],
    },
    {
      name: 'an access key',
      url: 'https://h/p?ak=K&q=x',
      shown: 'https://h/p?ak=<hidden>&q=x',
      fields: ['<hidden>', 'x'],
    },
    { name: 'a signature', url: 'https://h/p?sign=s', shown: 'https://h/p?sign=<hidden>', fields: ['<hidden>'] },
    { name: 'userinfo', url: 'https://me:pw@h/p?a=1', shown: 'https://<hidden>@h/p?a=1', fields: ['1'] },
    { name: 'nothing secret', url: 'https://h/p?a=1&b=2', shown: 'https://h/p?a=1&b=2', fields: ['1', '2'] },
  ];
  for (const c of queryCases) {
    test(`query: ${c.name}`, () => {
      const masked = maskHarEntry(entry({ url: c.url }));
      assert.equal(masked.request.url, c.shown);
      assert.deepEqual(
        masked.request.queryString.map((f) => f.value),
        c.fields,
      );
    });
  }

  test('cookies keep their names only; bodies and the redirect keep their shape with secrets hidden', () => {
    // The builder has no part for `_error`, so it is added on top of a built entry.
    const masked = maskHarEntry({
      ...entry({
        postText: '{"user":"a","password":"pw"}',
        responseText: '{"data":{"accessToken":"at"}}',
        redirectURL: 'https://h/next?session=s',
      }),
      _error: 'refused https://h/x?token=t',
    });
    // The texts are compared whole: keys, their order and the punctuation must survive, and a
    // secret is found at the top level as well as nested under "data".
    assert.equal(masked.request.postData?.text, '{"user":"a","password":"<hidden>"}');
    assert.equal(masked.response.content.text, '{"data":{"accessToken":"<hidden>"}}');
    assert.equal(masked.response.redirectURL, 'https://h/next?session=<hidden>');
    assert.equal(masked._error, 'refused https://h/x?token=<hidden>');
    // The builder leaves the cookie list empty, so this entry replaces the list inside an
    // otherwise normal request.
    const withCookies = maskHarEntry({
      ...entry({}),
      request: { ...entry({}).request, cookies: [{ name: 'sid', value: '1' }] },
    });
    assert.deepEqual(withCookies.request.cookies, [{ name: 'sid', value: '<hidden>' }]);
  });
});
