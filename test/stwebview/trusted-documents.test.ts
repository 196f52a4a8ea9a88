import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { isTrustedDocument } from '../../src/stwebview/trusted-documents.ts';
import { WebViewUtils } from '../../src/stwebview/web-view-utils.ts';
import { useSharedChromium } from '../support/chromium.ts';

test('a document is trusted only inside an entry, however its URL is spelled', () => {
  const trusted = [
    'https://app.example',
    'http://127.0.0.1:8080/',
    'file:///data/res_bundle/',
    'https://cdn.example/h5/',
  ];
  const cases: [string, string, boolean][] = [
    ['a page of a trusted origin', 'https://app.example/any/page.html?x=1#y', true],
    ['the origin in upper case', 'HTTPS://APP.EXAMPLE/p', true],
    ['another port of a trusted host', 'https://app.example:8443/p', false],
    ['plain http of an https origin', 'http://app.example/p', false],
    ['a host that only begins like a trusted one', 'https://app.example.evil.test/p', false],
    ['a trusted name as userinfo of another host', 'https://app.example@evil.test/p', false],
    ['a page inside a trusted directory', 'file:///data/res_bundle/ovr/index.html', true],
    ['a dot-dot walk out of the directory', 'file:///data/res_bundle/../shared_prefs/x.html', false],
    ['an encoded dot-dot walk out of the directory', 'file:///data/res_bundle/%2e%2e/shared_prefs/x.html', false],
    ['a sibling directory sharing the prefix', 'file:///data/res_bundle_evil/index.html', false],
    ['a path prefix of a web origin', 'https://cdn.example/h5/index.html', true],
    ['outside the path prefix of a web origin', 'https://cdn.example/other/index.html', false],
    ['a data document', 'data:text/html,<p>x', false],
    ['no URL at all', 'not a url', false],
  ];
  for (const [name, url, want] of cases) assert.equal(isTrustedDocument(url, trusted), want, name);
  assert.equal(isTrustedDocument('data:text/html,x', ['data:']), true, 'a bare scheme entry');
});

const chromium = useSharedChromium();
const scratch = mkdtempSync(join(tmpdir(), 'file-url-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

test('an installed bundle in a directory named with "#", "?" and "%" opens as itself', async () => {
  const cases = ['data#1', 'what?x=1', '100%25', 'space and 中文'];
  for (const name of cases) {
    const dir = join(scratch, name, 'ovr');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), `<title>${name}</title>`);
    const url = `${WebViewUtils.getLocalH5Path(dir)}/index.html`;
    assert.equal(fileURLToPath(url), join(dir, 'index.html'), name);
    const { view, finished } = await chromium.openView();
    await view.loadUrl(url);
    await finished.first();
    assert.equal(await view.evaluateJavascript('document.title'), name, name);
  }
});
