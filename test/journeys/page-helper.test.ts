// A page built without web/ takes the helper from the shell: as an ES module at its fixed URL on
// the app origin (in every mode, and for a dev server's page given with --url), or bundled by
// its own build from the helper's package. Either way the bridge answers.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { it } from 'node:test';
import { build } from 'esbuild';
import { journeyDir, startJourneyApp, waitForTitle } from '../support/journey-app.ts';

const FIXED_URL = 'https://bundles.app.local/unified-bridge/unified-bridge.mjs';
// Each way of loading the helper reports the app's name under its own word, in the title.
const REPORT = `<script>window.parts = {}; window.report = (way, text) => {
  parts[way] = text; document.title = Object.keys(parts).sort().map((k) => k + '=' + parts[k]).join(' | ');
};</script>`;
const ask = (way: string, from: string) =>
  `import { call } from '${from}';
call('1001').then((a) => report('${way}', a.msg.appName), (e) => report('${way}', 'failed ' + e.message));`;
const FIXED_PAGE = `<!doctype html><title>waiting</title>${REPORT}<script type="module">${ask('fixed', FIXED_URL)}</script>`;

function bundleDir(name: string): string {
  const dist = join(journeyDir(name), 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), FIXED_PAGE);
  return dist;
}

it('--url: a page bundling the helper and one importing it from its fixed URL', async () => {
  // The developer's project, the helper's folder installed in it as a package, and their bundler.
  const project = journeyDir('helper-project');
  mkdirSync(join(project, 'node_modules'));
  symlinkSync(resolve('assets/unified-bridge'), join(project, 'node_modules', 'unified-bridge'), 'dir');
  const bundled = await build({
    stdin: { contents: ask('bundled', 'unified-bridge'), resolveDir: project, loader: 'js' },
    bundle: true,
    format: 'esm',
    write: false,
  });
  const files: Record<string, [string, string]> = {
    '/': [
      'text/html',
      `<!doctype html><title>waiting</title>${REPORT}<script type="module" src="/bundled.js"></script><script type="module">${ask('fixed', FIXED_URL)}</script>`,
    ],
    '/bundled.js': ['text/javascript', bundled.outputFiles[0]!.text],
  };
  const dev = createServer((request, response) => {
    const file = files[request.url ?? ''];
    response.writeHead(file === undefined ? 404 : 200, { 'content-type': file?.[0] ?? 'text/plain' });
    response.end(file?.[1] ?? 'not here');
  });
  await new Promise<void>((done) => dev.listen(0, '127.0.0.1', done));
  const app = await startJourneyApp(['--url', `http://127.0.0.1:${(dev.address() as AddressInfo).port}/`]);
  try {
    await waitForTitle(app, 'bundled=Unified App | fixed=Unified App');
  } finally {
    dev.close();
    await app.stop();
  }
});

for (const mode of ['file', 'app'] as const) {
  it(`--bundle with bundles on ${mode === 'file' ? 'file URLs' : 'the app origin'}: the helper from its fixed URL`, async () => {
    const app = await startJourneyApp(['--bundle', bundleDir(`helper-${mode}`)], {
      UNIFIED_APP_OFFLINE_BUNDLE_ORIGIN: mode,
    });
    try {
      await waitForTitle(app, 'fixed=Unified App');
    } finally {
      await app.stop();
    }
  });
}
