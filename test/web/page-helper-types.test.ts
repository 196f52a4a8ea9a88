// A page's developer types their calls to the app with the helper's declarations: a sample page
// compiles with the TypeScript compiler, and each wrong use marked below fails to: a directive
// that expects an error nobody raised fails the build, so declarations that let one through
// fail this test.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { after, it } from 'node:test';
import { ASSETS_DIR, PAGE_HELPER } from '../../scripts/build-web.ts';

const FIXED_URL = 'https://bundles.app.local/unified-bridge/unified-bridge.mjs';
const PAGE = `import { call, onPush, request, send, type PushMessage } from 'unified-bridge';
import { send as sendFromShell } from '${FIXED_URL}';

export async function sample(): Promise<string> {
  const { msg: app } = await call('1001');
  const stored = await call('9', { key: 'demo.city' }, { timeout: 5000 });
  const city: string | null = stored.msg.dataJson.data;
  send('1002', { operationCode: 1, data: { key: 'k', value: 'v' } });
  send('11', { count: 5 });
  send('103');
  const { responseCode } = await request({ rootUrl: 'http://s', actionUrl: '/', method: 'GET' });
  const inner = await call('1', { rootUrl: 'http://s', actionUrl: '/', method: 'GET' }, { channel: 'Inner' });
  onPush((message: PushMessage) => {
    if (message.code === '1003') console.log(message.msg.lifecycleCode);
  });
  globalThis.UnifiedBridge.send('1010', { log: 'from the classic script' });
  sendFromShell('12', { phoneNumber: '10086' });

  // @ts-expect-error a msg of the wrong shape: the count is a number
  send('11', { count: '5' });
  // @ts-expect-error a msg without a key the code needs
  await call('9', {});
  // @ts-expect-error a msg for a code that takes none
  await call('1001', { appName: 'x' });
  // @ts-expect-error "1007" is never answered: calling it would only time out
  await call('1007');
  // @ts-expect-error a code the app does not know
  send('9999');
  // @ts-expect-error the answer's data is typed: device information has no app name
  console.log((await call('1008')).msg.appName);
  // @ts-expect-error the helper at its fixed URL has the same declarations
  sendFromShell('12', { phone: '10086' });
  // @ts-expect-error Inner's code "1" is a request, not a photo
  await call('1', { token: 't' }, { channel: 'Inner' });

  return \`\${app.appName} \${city} \${responseCode} \${inner.msg.responseBody}\`;
}
`;

const dir = mkdtempSync(join(tmpdir(), 'typed-page-'));
after(() => rmSync(dir, { recursive: true, force: true }));

it("compiles a page against the helper's declarations and refuses each wrong use", () => {
  // As a project that installed the helper's folder as a package.
  mkdirSync(join(dir, 'node_modules'));
  symlinkSync(join(ASSETS_DIR, PAGE_HELPER), join(dir, 'node_modules', 'unified-bridge'), 'dir');
  writeFileSync(join(dir, 'page.ts'), PAGE);
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        module: 'ESNext',
        moduleResolution: 'bundler',
        lib: ['ES2022', 'DOM'],
        types: [],
        strict: true,
        noEmit: true,
        // The helper loaded from the shell at run time, its types from the package.
        paths: { [FIXED_URL]: ['./node_modules/unified-bridge'] },
      },
      files: ['page.ts'],
    }),
  );
  const tsc = resolve('node_modules/.bin/tsc');
  const run = spawnSync(tsc, ['-p', dir], { encoding: 'utf8' });
  assert.equal(run.status, 0, `${run.stdout}${run.stderr}`);
});
