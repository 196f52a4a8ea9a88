// Compiles the app's command line into one JavaScript file, so a start loads plain JavaScript
// instead of transpiling every TypeScript module through tsx (and without source maps, which
// make every stack capture slow). Plain JavaScript itself: bin/unified-app.js imports it.
//   node scripts/build-app.js          builds when a source is newer than the build
//   node scripts/build-app.js --force  builds anyway
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The build folder; made here, never committed. */
export const BUILD_DIR = join(ROOT, 'build');
export const BUILT_ENTRY = join(BUILD_DIR, 'unified-app.js');
// The files the last build read, so staleness is judged on exactly them.
const INPUTS = join(BUILD_DIR, 'inputs.json');

// What bin/unified-app.js needs from the command line.
const ENTRY = `export { run } from './src/cli/main.ts';
export { exitProcess } from './src/cli/exit.ts';
export { ExitStatus } from './src/cli/exit-status.ts';
`;

// Modules find their files (assets, the device page, package.json) next to their source. The
// bundle lives elsewhere, so each module's import.meta is pointed back at its own source file.
const BANNER = `import { fileURLToPath as __buildFileURLToPath } from 'node:url';
const __sourceUrl = (path) => new URL('../' + path, import.meta.url).href;
const __sourceDir = (path) => __buildFileURLToPath(new URL('../' + path + '/', import.meta.url)).replace(/\\/$/, '');`;

function sourcePaths(path) {
  const rel = relative(ROOT, path).split('\\').join('/');
  return { file: JSON.stringify(rel), dir: JSON.stringify(dirname(rel)) };
}

const sourceLocation = {
  name: 'source-location',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, (args) => {
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      const { file, dir } = sourcePaths(args.path);
      const contents = text
        .replaceAll('import.meta.url', `__sourceUrl(${file})`)
        .replaceAll('import.meta.dirname', `__sourceDir(${dir})`)
        .replaceAll('import.meta.filename', `__buildFileURLToPath(__sourceUrl(${file}))`);
      return { contents, loader: 'ts' };
    });
  },
};

/** Whether the build is missing, or older than a file it was made from. */
export function isBuildStale() {
  let builtAt;
  let inputs;
  try {
    builtAt = statSync(BUILT_ENTRY).mtimeMs;
    inputs = JSON.parse(readFileSync(INPUTS, 'utf8'));
  } catch {
    return true;
  }
  for (const input of inputs) {
    try {
      if (statSync(join(ROOT, input)).mtimeMs > builtAt) return true;
    } catch {
      return true;
    }
  }
  return false;
}

/** Compiles the command line into BUILT_ENTRY; throws with esbuild's messages on a fault. */
export async function buildApp() {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: ROOT, sourcefile: 'unified-app-entry.ts', loader: 'ts' },
    bundle: true,
    // Libraries load from node_modules as they are; only our own code is compiled.
    packages: 'external',
    absWorkingDir: ROOT,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: BUILT_ENTRY,
    banner: { js: BANNER },
    // The console names routes and plates by their class names.
    keepNames: true,
    sourcemap: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [sourceLocation],
  });
  // The build's own start marks the moment it was made; the list says what it was made from.
  const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.startsWith('<'));
  writeFileSync(INPUTS, `${JSON.stringify([...inputs, 'package.json', 'scripts/build-app.js'])}\n`);
}

/** Builds when stale; the URL of the build to import. */
export async function ensureBuilt() {
  if (isBuildStale()) await buildApp();
  return pathToFileURL(BUILT_ENTRY).href;
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const force = process.argv.includes('--force');
  if (force || isBuildStale()) {
    const started = Date.now();
    await buildApp();
    console.error(`setup: app compiled into ${relative(ROOT, BUILT_ENTRY)} (${Date.now() - started} ms)`);
  }
}
