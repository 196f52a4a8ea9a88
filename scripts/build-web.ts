// Builds the web bundles of web/ into the packed assets: each bundle's own files plus the page
// helper. The output is committed, since the packed copies ship with the app; a test keeps it
// equal to what this script builds. Run: npm run build:web [-- OUT_DIR]
import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageHelperDeclarations, pageHelperModule, pageHelperPackage } from './page-helper-types.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
export const WEB_DIR = join(root, 'web');
export const ASSETS_DIR = join(root, 'assets');
/** The packed bundles, by key; "ovr" is the business bundle, "main" the one it depends on. */
export const WEB_BUNDLES = ['main', 'ovr'] as const;
/** Files every bundle carries besides its own. */
const COMMON = ['unified-bridge.js'];
/**
 * The page helper on its own, below the packed assets: the shell serves it at a fixed URL on the
 * app origin, and a page's build takes it as a package (an ES module with its declarations).
 */
export const PAGE_HELPER = 'unified-bridge';

async function filesBelow(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

/** Writes bundle `key` into `outDir` (emptied first); yields the files written, relative to it. */
export async function buildWebBundle(key: string, outDir: string): Promise<string[]> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const own = await filesBelow(join(WEB_DIR, key));
  for (const file of own) {
    await mkdir(join(outDir, file, '..'), { recursive: true });
    await copyFile(join(WEB_DIR, key, file), join(outDir, file));
  }
  for (const file of COMMON) await copyFile(join(WEB_DIR, 'common', file), join(outDir, file));
  return [...own, ...COMMON].sort();
}

/** Writes the page helper's package into `outDir` (emptied first); yields the files written. */
export async function buildPageHelper(outDir: string): Promise<string[]> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const classic = await readFile(join(WEB_DIR, 'common', 'unified-bridge.js'), 'utf8');
  const files: Record<string, string> = {
    'unified-bridge.js': classic,
    'unified-bridge.mjs': pageHelperModule(classic),
    'unified-bridge.d.mts': pageHelperDeclarations(),
    'package.json': pageHelperPackage(),
  };
  for (const [name, text] of Object.entries(files)) await writeFile(join(outDir, name), text);
  return Object.keys(files).sort();
}

/** Builds every bundle into `<outRoot>/<key>/`; a folder the reference server can publish as it is. */
export async function buildWebBundles(
  outRoot: string = ASSETS_DIR,
  say: (line: string) => void = console.log,
): Promise<void> {
  for (const key of WEB_BUNDLES) {
    const files = await buildWebBundle(key, join(outRoot, key));
    say(`build-web: ${key}: ${files.length} files -> ${join(outRoot, key)}`);
  }
  const helper = await buildPageHelper(join(outRoot, PAGE_HELPER));
  say(`build-web: page helper: ${helper.length} files -> ${join(outRoot, PAGE_HELPER)}`);
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildWebBundles(process.argv[2]);
}
