/*
 * Checks how settings are built from an optional JSON file and a set of environment variables, and
 * how bad input is refused. The tests pass loadSettings a path, or undefined for no file, and a
 * plain object in place of the process environment, so the variables of the machine running them
 * play no part. Accepted input is checked field by field. Refused input sits in two tables, one
 * matching the message against a pattern and one making sure that the message does not repeat a
 * secret. The files go to one temporary directory that is removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { loadSettings, SettingsError } from '../../src/app/deployment-settings.ts';
import { applySecuritySettings } from '../../src/app/security-settings.ts';
import { CommonTools } from '../../src/basic/util/common-tools.ts';
import { resetSingletons } from '../../src/host/singletons.ts';
import { Env } from '../../src/platform/network/env.ts';

const dir = mkdtempSync(join(tmpdir(), 'settings-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Writes a settings file and returns its path. A name used again overwrites the earlier file, as
 * the table cases do with bad.json and secret.json; that works because a case writes and loads
 * within one synchronous step.
 */
function file(name: string, content: string): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

/**
 * Nineteen digits, more than a JavaScript number holds exactly (the limit for whole numbers is
 * 9007199254740991): unquoted in JSON it would be read as 1234567890123456800. It serves as a
 * valid quoted key, as a number to refuse, and as the text that messages must not show.
 */
const SECRET = '1234567890123456789';

describe('loadSettings', () => {
  it('defaults to PROD on loopback, with no vendor key configured', () => {
    const s = loadSettings(undefined, {});
    assert.equal(s.deployment.env, Env.PROD);
    // The port is left open, but the trailing slash is required, just as it is for configured
    // roots.
    for (const url of Object.values(s.deployment.serverRootUrls)) assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    assert.equal(s.deployment.sdkKeys.size, 0);
    assert.equal(s.chromiumPath, undefined);
    assert.equal(s.offlineBundleOrigin, 'file');
  });

  it('takes the app origin for bundles from the file or the environment', () => {
    assert.equal(loadSettings(file('origin.json', '{"offlineBundleOrigin": "app"}'), {}).offlineBundleOrigin, 'app');
    assert.equal(loadSettings(undefined, { UNIFIED_APP_OFFLINE_BUNDLE_ORIGIN: 'app' }).offlineBundleOrigin, 'app');
  });

  it('reads the file, then lets environment variables override it', () => {
    // HUAWEI stands before XIAOMI here on purpose, so the key order checked below cannot simply
    // come from the file.
    const path = file(
      'ok.json',
      JSON.stringify({
        env: 'TEST',
        serverRootUrls: { prod: 'https://prod.example:8443/', test: 'http://10.0.0.2:9000/' },
        sdkKeys: { HUAWEI_PUSH_APP_ID: '123456789', XIAOMI_PUSH_APP_ID_ANDROID: SECRET },
        device: { brand: 'B', sdkInt: 30 },
        package: { appName: '统一' },
        logEnable: true,
      }),
    );
    // Variables arrive as text, so '31' has to become the number 31. Only the production root is
    // overridden; the test root must keep the value from the file.
    const s = loadSettings(path, { UNIFIED_APP_SERVER_ROOT_PROD: 'https://other/', UNIFIED_APP_DEVICE_SDK_INT: '31' });
    assert.equal(s.deployment.env, Env.TEST);
    assert.equal(s.deployment.serverRootUrls.prod, 'https://other/');
    assert.equal(s.deployment.serverRootUrls.test, 'http://10.0.0.2:9000/');
    assert.equal(s.deployment.logEnable, true);
    // The key map keeps the fixed key order, whatever order the file used.
    assert.deepEqual([...s.deployment.sdkKeys.keys()], ['XIAOMI_PUSH_APP_ID_ANDROID', 'HUAWEI_PUSH_APP_ID']);
    // The override works on single fields, not on the group: brand stays 'B' from the file while
    // sdkInt goes from 30 to 31.
    assert.deepEqual(s.device, { brand: 'B', sdkInt: 31 });
    assert.deepEqual(s.packageInfo, { appName: '统一' });
  });

  it('reads the bundle zip limits, an environment variable overriding the file', () => {
    // 4294967296 is 2 to the power of 32, one more than an unsigned 32-bit integer can hold, so a
    // 32-bit conversion on the way would turn it into 0.
    const path = file('limits.json', JSON.stringify({ bundle: { maxUnpackedBytes: 4294967296, maxEntries: 500 } }));
    const s = loadSettings(path, { UNIFIED_APP_BUNDLE_MAX_ENTRIES: '900' });
    assert.deepEqual(s.bundleZipLimits, { maxUnpackedBytes: 4294967296, maxEntries: 900 });
    // Without settings the object is empty rather than filled with defaults, so the code that
    // receives it can tell a limit that was set from one that was not.
    assert.deepEqual(loadSettings(undefined, {}).bundleZipLimits, {});
    // Zero is an error here and does not mean "no limit", unlike the probe interval, where 0 is a
    // valid value.
    assert.throws(
      () => loadSettings(file('zero.json', '{"bundle":{"maxEntries":0}}'), {}),
      /"bundle\.maxEntries" must be a whole number above 0/,
    );
  });

  it('reads the page probe, 0 turning it off, an environment variable overriding the file', () => {
    assert.deepEqual(loadSettings(undefined, {}).pageWatch, { intervalMs: 5_000, answerWithinMs: 10_000 });
    // The 0 must survive as a real value. If it were treated as absent, the default of 5000 would
    // come back and the probe could not be turned off.
    const path = file('probe.json', JSON.stringify({ webView: { probeIntervalMs: 0, probeAnswerMs: 2_000 } }));
    assert.deepEqual(loadSettings(path, {}).pageWatch, { intervalMs: 0, answerWithinMs: 2_000 });
    // Overrides the interval alone: 0 becomes 30000, while the answer time of 2000 still comes
    // from the file.
    const s = loadSettings(path, { UNIFIED_APP_WEB_VIEW_PROBE_INTERVAL_MS: '30000' });
    assert.deepEqual(s.pageWatch, { intervalMs: 30_000, answerWithinMs: 2_000 });
  });

  it('reads the bundle public keys as a list, from the file or a comma-separated variable', () => {
    // 32 bytes, the length of an Ed25519 public key, give 44 base64 characters, the last of them
    // one '=' of padding.
    const a = Buffer.alloc(32, 1).toString('base64');
    const b = Buffer.alloc(32, 2).toString('base64');
    assert.deepEqual(
      loadSettings(file('keys.json', JSON.stringify({ bundle: { publicKeys: [a] } })), {}).bundlePublicKeys,
      [a],
    );
    // The blank after the comma is not part of the second key, so entries must be trimmed before
    // they are checked.
    assert.deepEqual(loadSettings(undefined, { UNIFIED_APP_BUNDLE_PUBLIC_KEYS: `${a}, ${b}` }).bundlePublicKeys, [
      a,
      b,
    ]);
    assert.deepEqual(loadSettings(undefined, {}).bundlePublicKeys, []);
    // Three ways to be wrong: too short; 31 bytes, which also encode to 44 characters, so the
    // decoded length has to be checked; and a right key without its final '=', so the padding is
    // required.
    for (const wrong of ['abc', Buffer.alloc(31).toString('base64'), `${a.slice(0, -1)}`]) {
      assert.throws(
        () => loadSettings(undefined, { UNIFIED_APP_BUNDLE_PUBLIC_KEYS: wrong }),
        /UNIFIED_APP_BUNDLE_PUBLIC_KEYS \(setting "bundle\.publicKeys"\) must be a list of Ed25519 public keys/,
      );
    }
  });

  it('reads the bundle channel, and refuses one that cannot be a channel name', () => {
    assert.equal(
      loadSettings(file('beta.json', JSON.stringify({ bundle: { channel: 'beta' } })), {}).bundleChannel,
      'beta',
    );
    assert.equal(loadSettings(undefined, {}).bundleChannel, undefined);
    // Among these are an upper-case letter and a blank inside the name. The expected message names
    // both the variable and the matching setting.
    for (const wrong of ['Beta', '', 'a b']) {
      assert.throws(
        () => loadSettings(undefined, { UNIFIED_APP_BUNDLE_CHANNEL: wrong }),
        /UNIFIED_APP_BUNDLE_CHANNEL \(setting "bundle\.channel"\) must be up to 32 lower-case/,
      );
    }
  });

  it('reads the trusted origins as a list, from the file or a comma-separated variable', () => {
    const path = file(
      'origins.json',
      JSON.stringify({ trustedOrigins: ['https://h5.example/'], httpMaxResponseBytes: 1024 }),
    );
    assert.deepEqual(loadSettings(path, {}).deployment.trustedOrigins, ['https://h5.example/']);
    assert.equal(loadSettings(path, {}).deployment.httpMaxResponseBytes, 1024);
    // One origin has no trailing slash and the other has a path with one. Both come back as
    // written, so loading does not normalise them.
    const env = { UNIFIED_APP_TRUSTED_ORIGINS: 'https://a.example, https://b.example/app/' };
    assert.deepEqual(loadSettings(undefined, env).deployment.trustedOrigins, [
      'https://a.example',
      'https://b.example/app/',
    ]);
    assert.deepEqual(loadSettings(undefined, {}).deployment.trustedOrigins, []);
  });

  it('reads the schemes a page may launch as a list, from the file or a comma-separated variable', () => {
    const path = file('schemes.json', JSON.stringify({ launchSchemes: ['weixin'] }));
    assert.deepEqual(loadSettings(path, {}).deployment.launchSchemes, ['weixin']);
    const env = { UNIFIED_APP_LAUNCH_SCHEMES: 'weixin, alipays' };
    assert.deepEqual(loadSettings(path, env).deployment.launchSchemes, ['weixin', 'alipays']);
    assert.deepEqual(loadSettings(undefined, {}).deployment.launchSchemes, []);
    // What start-up hands to the page rule.
    try {
      // Puts the loaded list into effect for the whole process, since isLaunchableFromPage takes
      // no settings argument. The two configured schemes pass, tel: passes without being listed,
      // and qq: is refused because nothing allows it.
      applySecuritySettings(loadSettings(path, env).deployment);
      assert.deepEqual(
        ['alipays://x', 'weixin://x', 'tel:1', 'qq://x'].map((u) => CommonTools.isLaunchableFromPage(u)),
        [true, true, true, false],
      );
    } finally {
      // Runs even when the assertion fails, so the launch schemes set here do not leak into later
      // tests.
      resetSingletons();
    }
  });

  // One row per refused input: the file content, optional variables, and a pattern for the
  // message. Rows with a bad variable use the file '{}', so the variable is the only possible
  // cause. The range row with 1e300 matters because that value counts as a whole number in
  // JavaScript, so a test for fractions alone would let it through. The rows with credentials mask
  // the password in the test name.
  const refused: { name: string; content: string; env?: Record<string, string>; message: RegExp }[] = [
    { name: 'not JSON', content: '{', message: /bad\.json: not valid JSON/ },
    { name: 'not an object', content: '[1]', message: /must hold one JSON object/ },
    { name: 'unknown field', content: '{"serverRoot": {}}', message: /field "serverRoot" is not a known setting/ },
    { name: 'unknown nested field', content: '{"sdkKeys": {"X": "1"}}', message: /field "sdkKeys\.X" is not a known/ },
    { name: 'group not an object', content: '{"mapApi": "x"}', message: /field "mapApi" must be an object/ },
    {
      name: 'root without slash',
      content: '{"serverRootUrls": {"prod": "https://p"}}',
      message: /"serverRootUrls\.prod" must be/,
    },
    { name: 'root not http', content: '{"serverRootUrls": {"dev": "ftp://p/"}}', message: /"serverRootUrls\.dev"/ },
    {
      name: 'key of the wrong form',
      content: '{"sdkKeys": {"OPPO_PUSH_APP_KEY": "ABC"}}',
      message: /32 lower-case hex/,
    },
    { name: 'unknown env', content: '{"env": "QA"}', message: /"env" must be one of DEV, TEST/ },
    {
      name: 'an unknown bundle origin',
      content: '{"offlineBundleOrigin": "https"}',
      message: /"offlineBundleOrigin" must be "file" or "app"/,
    },
    { name: 'switch not boolean', content: '{"logEnable": "yes"}', message: /"logEnable" must be true or false/ },
    {
      name: 'sdkInt with a fraction',
      content: '{"device": {"sdkInt": 30.5}}',
      message: /"device\.sdkInt" must be a whole/,
    },
    ...(['http://deploy:pw@h/', 'http://deploy@h/', 'https://:pw@h/'] as const).map((url) => ({
      name: `a server root with credentials (${url.replace(/pw/, 'p*')})`,
      content: JSON.stringify({ serverRootUrls: { prod: url } }),
      message: /"serverRootUrls\.prod" must be .* without a user name or password/,
    })),
    {
      name: 'a server root with a query',
      content: '{"serverRootUrls": {"prod": "https://h/?a=1"}}',
      message: /"serverRootUrls\.prod" must be .* without a query/,
    },
    {
      name: 'a server root with a fragment',
      content: '{"serverRootUrls": {"test": "https://h/#/"}}',
      message: /"serverRootUrls\.test" must be .* without a fragment/,
    },
    {
      name: 'an SDK level out of range',
      content: '{"device": {"sdkInt": 1e300}}',
      message: /"device\.sdkInt" must be a whole number from 0 to 1000/,
    },
    {
      name: 'an SDK level out of range in the environment',
      content: '{}',
      env: { UNIFIED_APP_DEVICE_SDK_INT: '99999999999999999999' },
      message: /UNIFIED_APP_DEVICE_SDK_INT .*must be a whole number from 0 to 1000/,
    },
    {
      name: 'a 19-digit key written as a number, which JSON cannot hold exactly',
      content: `{"sdkKeys": {"XIAOMI_PUSH_APP_ID_ANDROID": ${SECRET}}}`,
      message: /"sdkKeys\.XIAOMI_PUSH_APP_ID_ANDROID" is a number too long to be held exactly; write it in quotes/,
    },
    { name: 'an unknown log level', content: '{"logLevel": "loud"}', message: /"logLevel" must be one of error, warn/ },
    {
      name: 'a trusted origin holding a password',
      content: '{"trustedOrigins": ["https://u:p@h5.example/"]}',
      message: /"trustedOrigins" must be a list of http\(s\) origins or URL prefixes without user or password/,
    },
    {
      name: 'trusted origins not a list',
      content: '{"trustedOrigins": "https://h5.example"}',
      message: /"trustedOrigins"/,
    },
    ...[
      { scheme: 'file', message: /"launchSchemes" may not hold "file": a page may never launch/ },
      { scheme: 'intent', message: /"launchSchemes" may not hold "intent"/ },
      { scheme: 'Weixin', message: /"launchSchemes" must be a list of lower-case URL schemes without ":"/ },
      { scheme: 'weixin:', message: /"launchSchemes" must be a list of lower-case URL schemes/ },
    ].map((c) => ({
      name: `the launch scheme ${JSON.stringify(c.scheme)}`,
      content: JSON.stringify({ launchSchemes: [c.scheme] }),
      message: c.message,
    })),
    {
      name: 'a launch scheme in the variable that a page may never launch',
      content: '{}',
      env: { UNIFIED_APP_LAUNCH_SCHEMES: 'weixin,javascript' },
      message: /environment variable UNIFIED_APP_LAUNCH_SCHEMES .*may not hold "javascript"/,
    },
    { name: 'an answer limit of 0', content: '{"httpMaxResponseBytes": 0}', message: /"httpMaxResponseBytes" must be/ },
    {
      name: 'a probe that gives a page no time to answer',
      content: '{"webView": {"probeAnswerMs": 0}}',
      message: /"webView\.probeAnswerMs" must be a whole number from 1 to 600000/,
    },
    {
      name: 'a probe interval with a fraction',
      content: '{"webView": {"probeIntervalMs": 2.5}}',
      message: /"webView\.probeIntervalMs" must be a whole number from 0 to 3600000/,
    },
    {
      name: 'a negative probe interval in the variable',
      content: '{}',
      env: { UNIFIED_APP_WEB_VIEW_PROBE_INTERVAL_MS: '-1' },
      message: /environment variable UNIFIED_APP_WEB_VIEW_PROBE_INTERVAL_MS .*from 0 to 3600000/,
    },
    {
      name: 'bad environment variable',
      content: '{}',
      env: { UNIFIED_APP_SDK_HUAWEI_PUSH_APP_ID: 'x' },
      message: /environment variable UNIFIED_APP_SDK_HUAWEI_PUSH_APP_ID .*9 decimal digits/,
    },
  ];
  for (const c of refused) {
    it(`refuses ${c.name}, naming the place and the field`, () => {
      const path = file('bad.json', c.content);
      assert.throws(
        () => loadSettings(path, c.env ?? {}),
        (e: unknown) => e instanceof SettingsError && c.message.test(e.message),
      );
    });
  }

  // Inputs where a secret stands as a value, as a field name or as broken JSON. In the hexadecimal
  // row the searched text is only the first 16 of 32 characters, so a message that shortens the
  // name but shows that half fails too.
  const secretCases: { name: string; content: string; secret: string }[] = [
    {
      name: 'a value of the wrong form',
      content: JSON.stringify({ sdkKeys: { XIAOMI_PUSH_APP_KEY_ANDROID: SECRET } }),
      secret: SECRET,
    },
    {
      name: 'a key given where a field name belongs',
      content: JSON.stringify({ sdkKeys: { [SECRET]: 'XIAOMI_PUSH_APP_ID_ANDROID' } }),
      secret: SECRET,
    },
    {
      name: 'a hexadecimal secret given as a top-level name',
      content: '{"0123456789abcdef0123456789abcdef": true}',
      secret: '0123456789abcdef',
    },
    {
      name: 'a value left unquoted, which the JSON parser would quote back',
      content: '{"sdkKeys": {"OPPO_PUSH_APP_SECRET": deadbeef}}',
      secret: 'deadbeef',
    },
  ];
  for (const c of secretCases) {
    it(`never puts a refused value into its message: ${c.name}`, () => {
      const path = file('secret.json', c.content);
      assert.throws(
        () => loadSettings(path, {}),
        (e: unknown) => e instanceof SettingsError && !e.message.includes(c.secret),
      );
    });
  }

  it('reads a file that starts with a UTF-8 byte-order mark', () => {
    // The string is written as UTF-8, so the file starts with the mark's bytes. JSON.parse does
    // not accept that character as white space, so it has to be removed before parsing.
    const path = file('bom.json', '\uFEFF{"env": "STAGE", "logLevel": "debug"}');
    const s = loadSettings(path, {});
    assert.equal(s.deployment.env, Env.STAGE);
    assert.equal(s.logLevel, 'debug');
  });

  it('says where an unknown field with an odd name stands instead of repeating it', () => {
    // Positions count from 1 in file order: HUAWEI_PUSH_APP_ID is number 1 and the odd name number
    // 2. JavaScript moves digit-only names to the front of an object only when they are small
    // enough to be array indexes; 19 digits are too many, so the order holds.
    const path = file(
      'odd.json',
      JSON.stringify({ env: 'PROD', sdkKeys: { HUAWEI_PUSH_APP_ID: '123456789', [SECRET]: 'x' } }),
    );
    assert.throws(() => loadSettings(path, {}), /field number 2 of "sdkKeys" .* is not a known setting/);
  });

  it('names a missing file', () => {
    // No test writes none.json, so the read itself fails. The message keeps the system's error
    // code, which tells a missing file from an unreadable one.
    assert.throws(() => loadSettings(join(dir, 'none.json'), {}), /none\.json: cannot be read \(ENOENT\)/);
  });
});
