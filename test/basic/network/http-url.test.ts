import assert from 'node:assert/strict';
import { test } from 'node:test';
import { appendQuery, joinUrl } from '../../../src/basic/network/http-url.ts';

test('joinUrl joins the root and the path as the callers expect', () => {
  const cases: { name: string; base: string; path: string; want: string }[] = [
    {
      name: 'root ending in /api/ and path with a leading slash',
      base: 'https://h.example/api/',
      path: '/x/y',
      want: 'https://h.example/api/x/y',
    },
    {
      name: 'root without a trailing slash is concatenated as text',
      base: 'https://h.example/api',
      path: 'x',
      want: 'https://h.example/apix',
    },
    {
      name: 'a full http URL is kept',
      base: 'https://h.example/api/',
      path: 'http://o.example/a',
      want: 'http://o.example/a',
    },
    {
      name: 'a full https URL goes out byte for byte',
      base: 'https://h.example/',
      path: 'https://o.example/a//b',
      want: 'https://o.example/a//b',
    },
    {
      name: 'a signed full URL keeps the slashes of its Base64 signature',
      base: 'https://h.example/',
      path: 'https://o.example/f?sig=ab//cd==&exp=1',
      want: 'https://o.example/f?sig=ab//cd==&exp=1',
    },
    {
      name: 'a relative path keeps the slashes of its query value',
      base: 'https://h.example/api/',
      path: '/f?v=a//b#x//y',
      want: 'https://h.example/api/f?v=a//b#x//y',
    },
    {
      name: 'runs of slashes collapse to one',
      base: 'http://h.example//',
      path: '//a///b',
      want: 'http://h.example/a/b',
    },
    {
      name: 'a URL carried in the query keeps its scheme',
      base: 'http://h.example/',
      path: 'go?to=http://o.example/x',
      want: 'http://h.example/go?to=http://o.example/x',
    },
    { name: 'an empty root keeps the path', base: '', path: 'http://h.example/x', want: 'http://h.example/x' },
  ];
  for (const c of cases) assert.equal(joinUrl(c.base, c.path), c.want, c.name);
});

test('appendQuery uses "?" or "&" and encodes the values', () => {
  const cases: { name: string; url: string; params: Record<string, unknown>; want: string }[] = [
    { name: 'first parameters', url: 'http://h/x', params: { a: 1, b: 'c d' }, want: 'http://h/x?a=1&b=c%20d' },
    { name: 'URL already holding a query', url: 'http://h/x?k=v', params: { a: true }, want: 'http://h/x?k=v&a=true' },
    { name: 'no parameters leaves the URL', url: 'http://h/x', params: {}, want: 'http://h/x' },
    { name: 'a list repeats its key', url: 'http://h/x', params: { a: [1, 2] }, want: 'http://h/x?a=1&a=2' },
    {
      name: 'an object travels as JSON',
      url: 'http://h/x',
      params: { o: { k: 1 } },
      want: 'http://h/x?o=%7B%22k%22%3A1%7D',
    },
    { name: 'null gives an empty value', url: 'http://h/x', params: { n: null }, want: 'http://h/x?n=' },
  ];
  for (const c of cases) assert.equal(appendQuery(c.url, c.params), c.want, c.name);
});
