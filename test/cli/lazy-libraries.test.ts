// Libraries the app loads with import() are left out of the start path, and the build must give
// each what Node gives it from the sources: a bundling mistake shows as missing exports only when
// that code first runs (a photo stamped, a folder watched). Each is loaded here through the app's
// own build and its export names compared with Node's own import().
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';
import { BUILD_DIR, BUILT_ENTRY, buildApp, compile, ROOT } from '../../scripts/build-app.js';

const root = mkdtempSync(join(tmpdir(), 'lazy-libraries-'));
// Inside the checkout: the build finds the libraries it leaves out in the checkout's node_modules.
mkdirSync(BUILD_DIR, { recursive: true });
const probeDir = mkdtempSync(join(BUILD_DIR, 'lazy-probe-'));
after(() => {
  rmSync(root, { recursive: true, force: true });
  rmSync(probeDir, { recursive: true, force: true });
});

// Found in the app's build itself, so a new lazy import is checked without being listed here.
const metafile = await buildApp(join(root, 'app'));
const lazy = [
  ...new Set(
    Object.values(metafile.inputs)
      .flatMap((input) => input.imports)
      .filter((i) => i.kind === 'dynamic-import')
      .map((i) => i.original ?? i.path)
      .filter((path) => /^[^./]/.test(path) && !path.startsWith('node:')),
  ),
].sort();

/** A module that prints the export names each lazy library gives its import(). */
function probe(): string {
  const lines = lazy.map(
    (name) => `names[${JSON.stringify(name)}] = Object.keys(await import(${JSON.stringify(name)})).sort();`,
  );
  return ['const names = {};', ...lines, 'console.log(JSON.stringify(names));'].join('\n');
}

function run(args: string[]): Record<string, string[]> {
  return JSON.parse(execFileSync(process.execPath, args, { cwd: ROOT, encoding: 'utf8' })) as Record<string, string[]>;
}

describe('libraries the app loads lazily, through the build', async () => {
  await compile([{ in: 'lazy-probe.ts', out: 'lazy-probe' }], probeDir, { 'lazy-probe.ts': probe() });
  const built = run([join(probeDir, 'lazy-probe.js')]);
  const fromNode = run(['--input-type=module', '-e', probe()]);

  it('are found in the build', () => {
    assert.ok(lazy.length > 0, 'no import() of a library in the build');
  });
  for (const name of lazy) {
    it(`${name} gives the build what it gives Node`, () => {
      assert.deepEqual(built[name], fromNode[name]);
    });
  }
});

// A start's first steps come before the big libraries: the command is found without the device
// catalogue, and the host is made, its browser's process started, before the browser's driver
// library loads. Libraries required show in the loader's cache; our own modules, compiled into
// chunks, are seen as the files imported.
describe('libraries a start does not load before it needs them', () => {
  const cases: { name: string; steps: string; absent: string[]; sourcesAbsent?: string[] }[] = [
    {
      name: 'finding the start command',
      steps: `const { run } = await import(${JSON.stringify(pathToFileURL(BUILT_ENTRY).href)});
        await run(['start', '--help'], { stdout: { write() {} }, stderr: process.stderr, env: {} });`,
      absent: ['playwright-core'],
      sourcesAbsent: ['src/device/actions/catalogue.ts'],
    },
    {
      name: 'making the host',
      steps: `const { createNodeHost } = await import('./src/host/node-host.ts');
        createNodeHost({ dataDir: ${JSON.stringify(join(root, 'host-data'))} });`,
      absent: ['playwright-core'],
    },
  ];
  /** The build's files that hold `source`, as the loader names them (the build's link resolved). */
  const chunksOf = (source: string) => {
    const dir = realpathSync(dirname(BUILT_ENTRY));
    return readdirSync(dir)
      .filter((f) => f.endsWith('.js') && readFileSync(join(dir, f), 'utf8').includes(`// ${source}\n`))
      .map((f) => pathToFileURL(join(dir, f)).href);
  };
  // Every module the steps import is told to the test's thread, in order; a last import marks the end.
  const HOOKS = `let port;
    export function initialize(data) { port = data.port; }
    export async function resolve(specifier, context, next) {
      const found = await next(specifier, context);
      port.postMessage(found.url);
      return found;
    }`;
  for (const c of cases) {
    it(c.name, () => {
      const chunks = (c.sourcesAbsent ?? []).flatMap(chunksOf);
      assert.equal(chunks.length > 0, (c.sourcesAbsent ?? []).length > 0, 'the build names its sources');
      const script = `const { register } = await import('node:module');
        const { MessageChannel } = await import('node:worker_threads');
        const { port1, port2 } = new MessageChannel();
        const imported = [];
        let ended;
        const end = new Promise((resolve) => { ended = resolve; });
        port1.on('message', (url) => { if (url === 'data:text/javascript,0') ended(); else imported.push(url); });
        register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(HOOKS)}), { data: { port: port2 }, transferList: [port2] });
        ${c.steps}
        await import('data:text/javascript,0');
        await end;
        port1.close();
        const { createRequire } = await import('node:module');
        const loaded = Object.keys(createRequire(import.meta.url).cache);
        console.log(JSON.stringify([
          ...${JSON.stringify(c.absent)}.filter((name) => loaded.some((f) => f.includes('/node_modules/' + name + '/'))),
          ...${JSON.stringify(chunks)}.filter((url) => imported.includes(url)),
        ]));`;
      const found = JSON.parse(
        execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
          cwd: ROOT,
          encoding: 'utf8',
        }),
      );
      assert.deepEqual(found, []);
    });
  }
});
