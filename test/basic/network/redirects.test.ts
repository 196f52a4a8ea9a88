import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { HttpManager } from '../../../src/basic/network/http-manager.ts';
import { redirectStep } from '../../../src/basic/network/redirect-rule.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import {
  type Answer,
  type RecordedRequest,
  startTestHttpServer,
  type TestHttpServer,
} from '../../support/http-server.ts';

// A server that redirects, and another origin (another port) that records what reached it.
let origin: TestHttpServer;
let other: TestHttpServer;
let m: HttpManager;

beforeEach(async () => {
  VQBasicModule.setLogger(new RecordingLogger());
  origin = await startTestHttpServer();
  other = await startTestHttpServer();
  other.route('/land', { body: '{"landed":true}' });
  origin.route('/land', { body: '{"landed":true}' });
  m = new HttpManager(`${origin.url}/`);
});

afterEach(async () => {
  await m.createClientInstance().close();
  await origin.close();
  await other.close();
});

interface Outcome {
  success?: string;
  fail?: number;
  error?: [number, string];
}

function outcome(): {
  result: Outcome;
  onSuccess: (j: unknown, raw: string) => void;
  onFail: (s: number) => void;
  onError: (c: number, t: string) => void;
} {
  const result: Outcome = {};
  return {
    result,
    onSuccess: (_json, raw) => {
      result.success = raw;
    },
    onFail: (status) => {
      result.fail = status;
    },
    onError: (code, text) => {
      result.error = [code, text];
    },
  };
}

const credentialHeaders = {
  Authorization: 'Basic ZGVwbG95OnMzY3JldA==',
  'Razud-Auth': 'user-token-s3cret',
  Cookie: 'sid=s3cret',
  'Proxy-Authorization': 'Basic cHJveHk6czNjcmV0',
};

describe('a redirect followed by the client', () => {
  const cases: {
    name: string;
    status: number;
    /** Where the redirect points: the other origin or the same one. */
    to: 'other' | 'same';
    send: (o: ReturnType<typeof outcome>) => Promise<void>;
    /** What reached the landing page; undefined: nothing may reach it. */
    landed?: (request: RecordedRequest) => void;
    error?: RegExp;
  }[] = [
    {
      name: 'a push binding answered 302 to another port sends none of its credentials there',
      status: 302,
      to: 'other',
      send: (o) =>
        m.sendHttpRequest(
          '/bind',
          'post',
          o.onSuccess,
          o.onFail,
          { alias: 'vendor-token-s3cret' },
          {
            header: { ...credentialHeaders, 'Tenant-Id': '000000' },
            onError: o.onError,
          },
        ),
      landed: (request) => {
        for (const name of Object.keys(credentialHeaders))
          assert.equal(request.headers[name.toLowerCase()], undefined, name);
        assert.equal(request.method, 'GET', 'a 302 POST continues as a GET');
        assert.equal(request.text, '', 'and without the body');
        assert.equal(request.headers['tenant-id'], '000000', 'our own plain headers may follow');
      },
    },
    {
      name: 'a 307 to another origin is refused rather than resending the body with the vendor token',
      status: 307,
      to: 'other',
      send: (o) =>
        m.sendHttpRequest(
          '/bind',
          'post',
          o.onSuccess,
          o.onFail,
          { alias: 'vendor-token-s3cret' },
          {
            header: credentialHeaders,
            onError: o.onError,
          },
        ),
      error: /307 would resend the body/,
    },
    {
      name: 'a 308 to another origin is refused the same way',
      status: 308,
      to: 'other',
      send: (o) =>
        m.sendHttpRequest('/bind', 'put', o.onSuccess, o.onFail, { password: 's3cret' }, { onError: o.onError }),
      error: /308 would resend the body/,
    },
    {
      name: "a page's proxied request takes none of the page's headers to another origin",
      status: 302,
      to: 'other',
      send: (o) =>
        m.sendSpecialHttpRequest(
          '/login',
          'post',
          o.onSuccess,
          o.onFail,
          'application/x-www-form-urlencoded',
          { 'X-Token': 'page-s3cret', 'X-Anything': 'page-set', Authorization: 'Bearer s3cret' },
          o.onError,
          { user: 'u', password: 's3cret' },
        ),
      landed: (request) => {
        assert.equal(request.headers['x-token'], undefined);
        assert.equal(request.headers['x-anything'], undefined);
        assert.equal(request.headers.authorization, undefined);
        assert.doesNotMatch(request.text, /s3cret/);
      },
    },
    {
      name: 'a 307 on the same origin keeps the method, the body and the credentials',
      status: 307,
      to: 'same',
      send: (o) =>
        m.sendHttpRequest(
          '/bind',
          'post',
          o.onSuccess,
          o.onFail,
          { alias: 'a' },
          {
            header: { 'Razud-Auth': 'user-token' },
            onError: o.onError,
          },
        ),
      landed: (request) => {
        assert.equal(request.method, 'POST');
        assert.equal(request.text, '{"alias":"a"}');
        assert.equal(request.headers['razud-auth'], 'user-token');
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const target = c.to === 'other' ? other : origin;
      for (const path of ['/bind', '/login']) {
        origin.route(path, { status: c.status, headers: { location: `${target.url}/land` } });
      }
      const o = outcome();
      await c.send(o);
      // The proxied request does not wait for its callbacks; they are synchronous here.
      const landed = target.requestsTo('/land');
      if (c.landed !== undefined) {
        assert.equal(landed.length, 1, 'the redirect was followed');
        c.landed(landed[0]!);
        assert.equal(o.result.success, '{"landed":true}');
      } else {
        assert.equal(landed.length, 0, 'nothing reached the other origin');
        assert.equal(o.result.error?.[0], -9999);
        assert.match(o.result.error?.[1] ?? '', c.error ?? /./);
      }
    });
  }

  test('the resumable download still refuses to follow a redirect', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'redirect-dl-'));
    try {
      const file = join(dir, 'bundle.zip');
      const { writeFile } = await import('node:fs/promises');
      await writeFile(file, 'part');
      origin.route(
        '/bundle.zip',
        (request): Answer =>
          request.method === 'HEAD'
            ? { headers: { 'content-length': '10' } }
            : { status: 302, headers: { location: `${other.url}/land` } },
      );
      const response = await m.breakPointDownload(`${origin.url}/bundle.zip`, file);
      assert.equal(response, undefined);
      assert.equal(other.requestsTo('/land').length, 0);
      await assert.rejects(stat(file), { code: 'ENOENT' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

test('the redirect rule refuses what no hop may do', () => {
  const from = (url: string, method = 'GET', hasBody = false) => ({
    url: new URL(url),
    method,
    headers: { Authorization: 'Basic x' },
    hasBody,
    pageHeaders: false,
  });
  const cases: {
    name: string;
    from: ReturnType<typeof from>;
    status: number;
    location: string;
    refusal?: RegExp;
    url?: string;
  }[] = [
    {
      name: 'https to plain http',
      from: from('https://a.example/x'),
      status: 302,
      location: 'http://a.example/y',
      refusal: /https to plain http/,
    },
    {
      name: 'to a file URL',
      from: from('http://a.example/x'),
      status: 302,
      location: 'file:///etc/passwd',
      refusal: /file: URL/,
    },
    {
      name: 'to a location that is no URL',
      from: from('http://a.example/x'),
      status: 302,
      location: 'http://[',
      refusal: /no URL/,
    },
    {
      name: 'a relative location resolves on the same origin',
      from: from('https://a.example/x/y'),
      status: 301,
      location: '../z',
      url: 'https://a.example/z',
    },
    {
      name: 'http to https is followed',
      from: from('http://a.example/x'),
      status: 301,
      location: 'https://a.example/x',
      url: 'https://a.example/x',
    },
  ];
  for (const c of cases) {
    const step = redirectStep(c.from, c.status, c.location);
    if (c.refusal !== undefined) {
      assert.equal(step.follow, false, c.name);
      if (!step.follow) assert.match(step.refusal, c.refusal, c.name);
    } else {
      assert.equal(step.follow, true, c.name);
      if (step.follow) assert.equal(step.request.url.href, c.url, c.name);
    }
  }
});
