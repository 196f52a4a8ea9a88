// The app's own code as it ships: compiled as the app's build compiles it, into a folder inside
// the checkout (the build finds the libraries it leaves out in node_modules), then imported.
// `exports` is TypeScript of export lines, paths from the checkout's root.
import { mkdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { BUILD_DIR, compile } from '../scripts/build-app.js';

export async function compiledAppCode<T>(name: string, exports: string): Promise<{ code: T; remove(): Promise<void> }> {
  mkdirSync(BUILD_DIR, { recursive: true });
  const dir = await mkdtemp(join(BUILD_DIR, `bench-${name}-`));
  try {
    await compile([{ in: `${name}.ts`, out: name }], dir, { [`${name}.ts`]: exports });
    const code = (await import(pathToFileURL(join(dir, `${name}.js`)).href)) as T;
    return { code, remove: () => rm(dir, { recursive: true, force: true }) };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
