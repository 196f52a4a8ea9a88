// Every download path on a small tmpfs: a file declared larger than the free space is refused
// before a byte is written, and one that fills the disk without declaring its length leaves no
// partial file behind (a partial a full disk cut would only keep it full).
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { HttpManager } from '../../../src/basic/network/http-manager.ts';
import { VQBasicModule } from '../../../src/basic/vq-basic-module.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';
import { downloadZip } from '../../../src/stwebview/modular/bundle/bundle-download.ts';
import { RecordingLogger } from '../../support/http-log-capture.ts';
import { startTestHttpServer, type TestHttpServer } from '../../support/http-server.ts';
import { useSmallDisk } from '../../support/small-disk.ts';

const DISK_BYTES = 1024 * 1024;
const root = mkdtempSync(join(tmpdir(), 'full-disk-downloads-'));
const disk = join(root, 'disk');
const small = useSmallDisk(disk, DISK_BYTES);
let server: TestHttpServer;
let manager: HttpManager;

before(async () => {
  server = await startTestHttpServer();
});

after(async () => {
  await manager?.createClientInstance().close();
  await server.close();
});
// Registered after the disk's own: runs once it is unmounted.
after(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  resetSingletons();
  VQBasicModule.setLogger(new RecordingLogger());
  manager = new HttpManager(server.url);
  if (small.skip === false)
    for (const name of readdirSync(disk)) rmSync(join(disk, name), { recursive: true, force: true });
});

const file = (): string => join(disk, 'b.zip');

// Each path as the engine or a page uses it; `seed` leaves what an interrupted earlier run left.
const bundleUrl = (): string => `${server.url}/b.zip`;
const paths: { name: string; seed?: (head: Buffer) => void; run: () => Promise<unknown> }[] = [
  { name: 'the bundle download', run: () => downloadZip(manager.createClientInstance(), bundleUrl(), file()) },
  {
    name: 'the resumed bundle download',
    seed: (head) => {
      writeFileSync(`${file()}.part`, head);
      writeFileSync(`${file()}.part.json`, JSON.stringify({ url: bundleUrl(), etag: '"e"' }));
    },
    run: () => downloadZip(manager.createClientInstance(), bundleUrl(), file()),
  },
  { name: 'the general download', run: () => manager.download('/b.zip', file()) },
  {
    name: 'the resumable download',
    seed: (head) => writeFileSync(file(), head),
    run: async () => (await manager.breakPointDownload('/b.zip', file()))?.written,
  },
];

describe('downloads on a full disk', () => {
  for (const declared of [true, false]) {
    for (const p of paths) {
      const what = declared
        ? 'declared larger than the free space is refused before writing'
        : 'that fills the disk leaves no partial file';
      test(`${p.name}: a file ${what}`, async (t) => {
        if (small.skip !== false) {
          t.skip(small.skip);
          return;
        }
        const body = randomBytes(2 * DISK_BYTES);
        p.seed?.(body.subarray(0, 1000));
        server.route('/b.zip', { body, ranges: true, etag: '"e"', noContentLength: !declared });
        const free = freeBytes();
        await p.run().catch(() => undefined);
        if (declared) assert.ok(freeBytes() >= free, 'nothing was written');
        assert.deepEqual(readdirSync(disk), []);
      });
    }
  }
});

function freeBytes(): number {
  const fs = statfsSync(disk);
  return fs.bavail * fs.bsize;
}
