// Publishing a bundle to the reference server and fetching it back:
//   node --import tsx bench/server-publish.ts [rounds] [--files N] [--kib K]
// A web build of N files of K KiB each (text that compresses about as a minified build does)
// is published in process and over the admin route, against a baseline that only copies the
// folder and deflates each file: the least any publish must do. Then the version check and
// the zip download as the device makes them.
import { randomBytes } from 'node:crypto';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { deflateRaw } from 'node:zlib';
import { request } from 'undici';
import { publishBundle, startReferenceServer } from '../server/index.ts';
import { median } from './stats.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: number) => {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
};
const rounds = Number(args.find((a, i) => /^\d+$/.test(a) && !args[i - 1]?.startsWith('--')) ?? 10);
const fileCount = option('files', 200);
const kib = option('kib', 20);
const deflate = promisify(deflateRaw);

async function timed(label: string, work: (round: number) => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  const m = median(times);
  console.log(`${label.padEnd(34)} median ${m.toFixed(1)} ms`);
  return m;
}

const root = await mkdtemp(join(tmpdir(), 'bench-server-'));
try {
  const site = join(root, 'site');
  await mkdir(join(site, 'assets'), { recursive: true });
  await writeFile(join(site, 'index.html'), '<!doctype html><script type="module" src="assets/chunk0.js"></script>');
  for (let i = 0; i < fileCount; i++) {
    await writeFile(join(site, 'assets', `chunk${i}.js`), randomBytes((kib * 1024 * 3) / 4).toString('base64'));
  }
  console.log(`bundle: ${fileCount + 1} files, ${((fileCount * kib) / 1024).toFixed(1)} MiB; ${rounds} rounds`);

  const baseline = await timed('baseline: copy + deflate each file', async (i) => {
    const copy = join(root, `copy${i}`);
    await cp(site, copy, { recursive: true });
    for (const name of await readdir(join(copy, 'assets'))) await deflate(await readFile(join(copy, 'assets', name)));
    await rm(copy, { recursive: true });
  });

  const dataDir = join(root, 'data');
  const server = await startReferenceServer({ dataDir });
  try {
    const inFolder = await timed('publish into the data folder', async () => {
      // No server answers on this folder, so the publish writes it directly.
      await publishBundle({ dataDir: join(root, 'other') }, { dir: site, key: 'ovr', version: '1', bump: true });
    });
    const overHttp = await timed('publish over the admin route', async () => {
      await publishBundle(
        { url: server.url, token: server.token },
        { dir: site, key: 'ovr', version: '1', bump: true },
      );
    });
    const body = JSON.stringify({ appVersion: '1.0.0', appPackageName: 'bench', appPackages: null });
    let zipUrl = '';
    const check = await timed('version check', async () => {
      const res = await request(`${server.url}api/razud-system/app-package/check-app-version`, {
        method: 'POST',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body,
      });
      zipUrl = ((await res.body.json()) as { data: Array<{ bundleServerPath: string }> }).data[0]!.bundleServerPath;
    });
    const download = await timed('zip download', async () => {
      await (await request(zipUrl)).body.arrayBuffer();
    });
    console.log(
      `ratios to the baseline: in folder ${(inFolder / baseline).toFixed(2)}x, over HTTP ${(overHttp / baseline).toFixed(2)}x; check ${check.toFixed(1)} ms, download ${download.toFixed(1)} ms`,
    );
  } finally {
    await server.close();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
