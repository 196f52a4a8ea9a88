// Loading a module-script bundle from the app origin, against the same files from a loopback
// HTTP server (the baseline a developer's dev server gives):
//   node --import tsx bench/app-origin.ts [rounds]
// The bundle: an entry importing 100 small modules, a lazy chunk and a 1 MB JSON fetch.
// Figures on a loaded machine are rough; the ratio is what to read.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { APP_ORIGIN, AppOrigin, contentTypeOf } from '../src/host/web-view/app-origin.ts';
import { ChromiumWebViewService } from '../src/host/web-view/chromium-web-view-service.ts';
import { median } from './stats.ts';

/**
 * Timed loads per target; three warm-up rounds come on top.
 */
const rounds = Number(process.argv[2] ?? 30);
const modules = 100;

const dir = await mkdtemp(join(tmpdir(), 'bench-app-origin-'));
const app = join(dir, 'app');
await mkdir(join(app, 'assets'), { recursive: true });
await writeFile(
  join(app, 'index.html'),
  '<!doctype html><body><script type="module" src="./assets/entry.js"></script>',
);
const imports = Array.from({ length: modules }, (_, i) => `import { v as v${i} } from './m${i}.js';`).join('\n');
// The done mark is set last, after the static imports, the lazy chunk and the JSON, so its
// presence means the whole bundle has loaded. Its value is a checksum of all three.
await writeFile(
  join(app, 'assets', 'entry.js'),
  `${imports}\nconst { lazy } = await import('./lazy.js');\n` +
    "const data = await (await fetch('./data.json')).json();\n" +
    `document.body.dataset.done = String(${Array.from({ length: modules }, (_, i) => `v${i}`).join('+')} + lazy + data.length);\n`,
);
for (let i = 0; i < modules; i++) await writeFile(join(app, 'assets', `m${i}.js`), `export const v = ${i};\n`);
await writeFile(join(app, 'assets', 'lazy.js'), 'export const lazy = 1;\n');
await writeFile(join(app, 'data.json'), JSON.stringify(Array.from({ length: 50000 }, (_, i) => `item-${i}`)));

/**
 * Serves dir itself, so /app/index.html is the very file the app origin serves under
 * /bundles/app/. The dummy base only lets URL parse a relative request path; a failed read becomes
 * a 404.
 */
const http = createServer(async (req, res) => {
  try {
    const path = join(dir, new URL(req.url ?? '/', 'http://x').pathname);
    const body = await readFile(path);
    res.writeHead(200, { 'content-type': contentTypeOf(path), 'cache-control': 'no-cache' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
// Port 0 lets the system pick a free port, which is known only once the server listens.
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const port = (http.address() as { port: number }).port;

const origin = new AppOrigin();
origin.mount('bundles', dir);
const service = new ChromiumWebViewService({ profileDir: join(dir, 'profile'), appOrigin: origin });
const view = await service.createWebView({
  channels: [],
  onChannelMessage() {},
  onPageFinished() {},
  onResourceError() {},
});

async function timeLoad(url: string): Promise<number> {
  const start = performance.now();
  await view.loadUrl(url);
  // Polls until the page sets its mark. The body check covers a document still being parsed. The
  // pause and the evaluation add a little to each figure, for both targets alike.
  while ((await view.evaluateJavascript('document.body && document.body.dataset.done')) === undefined) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  return performance.now() - start;
}

/**
 * The modules sum to 100 * 99 / 2 = 4950; with 1 from the lazy chunk and 50000 items the page must
 * report "54951".
 */
const expected = String((modules * (modules - 1)) / 2 + 1 + 50000);
const targets = { http: `http://127.0.0.1:${port}/app/index.html`, app: `${APP_ORIGIN}/bundles/app/index.html` };
const times: Record<string, number[]> = { http: [], app: [] };
// Both targets are loaded in every round, so a slow spell of the machine affects both rather than
// one.
for (let round = 0; round < rounds + 3; round++) {
  for (const [name, url] of Object.entries(targets)) {
    const ms = await timeLoad(url);
    // Checking the sum once per target, in an untimed round, shows that every part really ran.
    if (round === 0 && (await view.evaluateJavascript('document.body.dataset.done')) !== expected) {
      throw new Error(`${name}: the bundle did not run`);
    }
    // The first rounds warm the browser up.
    if (round >= 3) times[name]!.push(ms);
  }
}
const http_ = median(times.http!);
const app_ = median(times.app!);
// The two extra scripts are the entry and the lazy chunk.
console.log(`module bundle (${modules + 2} scripts, 1 MB JSON), ${rounds} loads each, median:`);
console.log(`  loopback HTTP server  ${http_.toFixed(1)} ms  (baseline)`);
console.log(`  app origin            ${app_.toFixed(1)} ms  (${(app_ / http_).toFixed(2)}x)`);
// The browser's profile lies inside dir, so the service is closed before the folder is removed.
await service.close();
http.close();
await rm(dir, { recursive: true, force: true });
