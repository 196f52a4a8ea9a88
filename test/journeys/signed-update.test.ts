// Signed updates as a publisher runs them: `bundle keygen`, the app started with the public key,
// `bundle publish --sign`, and the running app showing the signed version, then a signed
// one-file change fetched by delta, and refusing an unsigned one.
import assert from 'node:assert/strict';
import { cpSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { it } from 'node:test';
import { journeyDir, runToEnd, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

function retitle(page: string, title: string): void {
  writeFileSync(page, readFileSync(page, 'utf8').replace(/<title>[^<]*<\/title>/, `<title>${title}</title>`));
}

it('shows a signed update, then a signed delta, and keeps it when an unsigned one is published', async () => {
  const keys = join(journeyDir('keys'), 'keys');
  const made = await runToEnd(['bundle', 'keygen', keys]);
  assert.equal(made.status, 0, made.stderr);
  const publicKey = /public key \(bundle\.publicKeys\): (\S+)/.exec(made.stdout)![1]!;
  const keyFile = join(keys, 'bundle-signing.key');
  assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  assert.doesNotMatch(made.stdout, /PRIVATE KEY/);
  assert.equal((await runToEnd(['bundle', 'keygen', keys])).status, 1, 'an existing key is never replaced');

  const app = await startJourneyApp([], { UNIFIED_APP_BUNDLE_PUBLIC_KEYS: publicKey });
  const dist = join(journeyDir('dist'), 'dist');
  cpSync('assets/ovr', dist, { recursive: true });
  const page = join(dist, 'index.html');
  try {
    assert.doesNotMatch(app.run.stderr(), /updates are unsigned/);
    retitle(page, '签名的页面');
    const signed = await runToEnd([
      'bundle',
      'publish',
      dist,
      '--key',
      'ovr',
      '--version',
      '2.0.0',
      '--sign',
      keyFile,
      '--data-dir',
      app.dataDir,
    ]);
    assert.equal(signed.status, 0, signed.stderr);
    assert.match(signed.stdout, /published ovr 2\.0\.0, signed/);
    await waitForTitle(app, '签名的页面');

    // One file changed: only it is fetched, and the rest comes from the install.
    retitle(page, '签名的第二版');
    const delta = await runToEnd([
      'bundle',
      'publish',
      dist,
      '--key',
      'ovr',
      '--version',
      '2.0.1',
      '--sign',
      keyFile,
      '--data-dir',
      app.dataDir,
    ]);
    assert.equal(delta.status, 0, delta.stderr);
    await waitForTitle(app, '签名的第二版');
    assert.match(app.run.stderr(), /ovr 2\.0\.1 fetched by delta, 1 of \d+ files, \d+ bytes/);

    retitle(page, '未签名的页面');
    const unsigned = await runToEnd([
      'bundle',
      'publish',
      dist,
      '--key',
      'ovr',
      '--version',
      '3.0.0',
      '--data-dir',
      app.dataDir,
    ]);
    assert.equal(unsigned.status, 0, unsigned.stderr);
    await app.until(
      async () => /ovr 3\.0\.0: refused: it carries no signature; 2\.0\.1 stays/.test(app.run.stderr()),
      'the unsigned update refused',
    );
    // The home page loads again after the check: still the signed version.
    await waitForTitle(app, '签名的第二版');
    assert.doesNotMatch(app.run.stderr(), /ovr 3\.0\.0 installed/);
  } finally {
    assert.equal(await app.stop(), 0, app.run.stderr());
  }
});
