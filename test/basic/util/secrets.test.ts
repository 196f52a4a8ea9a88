/*
 * Checks which header and field names count as secret, and how maskPayload replaces secret values
 * in text. The masking cases compare whole strings, so everything around a hidden value must come
 * out unchanged.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { isSecretField, isSecretHeader, maskPayload } from '../../../src/basic/util/secrets.ts';

test('the one rule for what a secret is', () => {
  // Case does not matter, as cookie and Set-Cookie both count.
  const headers: [string, boolean][] = [
    ['Authorization', true],
    ['RAZUD-AUTH', true],
    ['cookie', true],
    ['Set-Cookie', true],
    ['Proxy-Authorization', true],
    ['X-Access-Token', true],
    ['App-version', false],
    ['Mobile-model', false],
    ['Tenant-Id', false],
    ['Content-Type', false],
  ];
  for (const [name, secret] of headers) assert.equal(isSecretHeader(name), secret, `header ${name}`);
  // A name may count through a part of it, as userPassword and accessToken do. Ending in Key is
  // not enough: bundleKey stays visible, although the field key is hidden in the bridge message
  // below.
  const fields: [string, boolean][] = [
    ['password', true],
    ['userPassword', true],
    ['alias', true],
    ['ak', true],
    ['accessToken', true],
    ['bundleKey', false],
    ['userId', false],
    ['fileName', false],
  ];
  for (const [name, secret] of fields) assert.equal(isSecretField(name), secret, `field ${name}`);
});

test('maskPayload hides secrets in the texts a log may print, keeping their form', () => {
  // In JSON the value is replaced at any depth shown here and the compact form is kept. In a form
  // body the whole encoded value up to the next "&" goes, so p%20w leaves nothing behind. In a URL
  // the user and password are replaced together, while the "@" and the host remain.
  const cases: { name: string; text: string; want: string }[] = [
    {
      name: 'a bridge message keeps its JSON, nested fields hidden',
      text: '{"code":"1002","msg":{"data":{"key":"k","value":"v"},"token":"t1"}}',
      want: '{"code":"1002","msg":{"data":{"key":"<hidden>","value":"v"},"token":"<hidden>"}}',
    },
    {
      name: 'a list of records',
      text: '[{"password":"p"},{"name":"n"}]',
      want: '[{"password":"<hidden>"},{"name":"n"}]',
    },
    { name: 'a form-encoded body', text: 'a=1&pwd=p%20w&b=2', want: 'a=1&pwd=<hidden>&b=2' },
    {
      name: 'a URL with userinfo and a signed query inside free text',
      text: 'GET https://u:p@h.example/f?sign=abc&x=1 failed',
      want: 'GET https://<hidden>@h.example/f?sign=<hidden>&x=1 failed',
    },
    { name: 'text that is no JSON though it starts like it', text: '{not json token=1', want: '{not json token=1' },
    { name: 'a plain text', text: 'nothing secret here', want: 'nothing secret here' },
  ];
  for (const c of cases) assert.equal(maskPayload(c.text), c.want, c.name);
});
