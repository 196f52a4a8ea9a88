// Compiles the app's command line into build/, so a start loads plain JavaScript
// instead of transpiling every TypeScript module through tsx (and without source maps, which
// make every stack capture slow). Plain JavaScript itself: bin/unified-app.js imports it.
//   node scripts/build-app.js          builds when a source is newer than the build
//   node scripts/build-app.js --force  builds anyway
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The files the last build read, so staleness is judged on exactly them.
const INPUTS = 'inputs.json';
const ENTRY_FILE = 'unified-app.js';
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The build folder; made here, never committed. */
export const BUILD_DIR = join(ROOT, 'build');
export const BUILT_ENTRY = join(BUILD_DIR, ENTRY_FILE);

// What bin/unified-app.js needs from the command line; it also tells the code it runs compiled,
// so workers start from their built entries (this module's import.meta is the build's own).
const ENTRY_SOURCE = 'unified-app-entry.ts';
const ENTRY = `import { runCompiledFrom } from './src/cli/thread-modules.ts';
runCompiledFrom(new URL('./', import.meta.url));
export { run } from './src/cli/main.ts';
export { exitProcess } from './src/cli/exit.ts';
export { ExitStatus } from './src/cli/exit-status.ts';
`;
// Modules that run on threads of their own: built as entries beside the main one.
const THREAD_ENTRIES = { 'reference-server-worker': 'src/cli/reference-server-worker.ts' };

const entryModule = {
  name: 'entry-module',
  setup(build) {
    build.onResolve({ filter: new RegExp(`^${ENTRY_SOURCE.replace('.', '\\.')}$`) }, () => ({
      path: ENTRY_SOURCE,
      namespace: 'entry',
    }));
    build.onLoad({ filter: /.*/, namespace: 'entry' }, () => ({ contents: ENTRY, resolveDir: ROOT, loader: 'ts' }));
  },
};

// Modules find their files (assets, the device page, package.json) next to their source. The
// bundle lives elsewhere, so each module's import.meta is pointed back at its own source file.
function banner(outDir) {
  const up = JSON.stringify(`${relative(outDir, ROOT).split('\\').join('/')}/`);
  return `import { fileURLToPath as __buildFileURLToPath } from 'node:url';
import { createRequire as __buildCreateRequire } from 'node:module';
const require = __buildCreateRequire(import.meta.url);
const __sourceUrl = (path) => new URL(${up} + path, import.meta.url).href;
const __sourceDir = (path) => __buildFileURLToPath(new URL(${up} + path + '/', import.meta.url)).replace(/\\/$/, '');`;
}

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

// Libraries load from node_modules as they are; only our own code is compiled. CommonJS ones
// are required rather than imported: an import has Node scan each one's source for its export
// names first, which took a quarter of a start.
const requireFromRoot = createRequire(join(ROOT, 'package.json'));
const LIBRARY = 'library';

function isCommonJs(importPath) {
  let path;
  try {
    path = requireFromRoot.resolve(importPath);
  } catch {
    return false;
  }
  if (path.endsWith('.mjs')) return false;
  if (path.endsWith('.cjs') || path.endsWith('.node')) return true;
  for (let dir = dirname(path); dir !== dirname(dir); dir = dirname(dir)) {
    try {
      return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).type !== 'module';
    } catch {
      // No package.json at this level.
    }
  }
  return true;
}

const librariesAsTheyAre = {
  name: 'libraries-as-they-are',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || args.namespace === LIBRARY || !isCommonJs(args.path)) {
        return { path: args.path, external: true };
      }
      return { path: args.path, namespace: LIBRARY };
    });
    build.onLoad({ filter: /.*/, namespace: LIBRARY }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

/** Whether the build in `outDir` is missing, or older than a file it was made from. */
export function isBuildStale(outDir = BUILD_DIR) {
  let builtAt;
  let inputs;
  try {
    builtAt = statSync(join(outDir, ENTRY_FILE)).mtimeMs;
    inputs = JSON.parse(readFileSync(join(outDir, INPUTS), 'utf8'));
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

/** Compiles the command line into `outDir`; throws with esbuild's messages on a fault. */
export async function buildApp(outDir = BUILD_DIR) {
  const esbuild = await import('esbuild');
  // Chunk names change with their content; the last build's would pile up.
  mkdirSync(outDir, { recursive: true });
  for (const name of readdirSync(outDir)) if (/^chunk-.*\.js$/.test(name)) rmSync(join(outDir, name));
  const result = await esbuild.build({
    entryPoints: [
      { in: ENTRY_SOURCE, out: ENTRY_FILE.replace(/\.js$/, '') },
      ...Object.entries(THREAD_ENTRIES).map(([out, source]) => ({ in: source, out })),
    ],
    bundle: true,
    absWorkingDir: ROOT,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: outDir,
    // Code only some commands need (the reference server) loads when they run.
    splitting: true,
    chunkNames: 'chunk-[hash]',
    banner: { js: banner(outDir) },
    // The console names routes and plates by their class names.
    keepNames: true,
    sourcemap: false,
    metafile: true,
    logLevel: 'warning',
    plugins: [entryModule, sourceLocation, librariesAsTheyAre],
  });
  // The build's own start marks the moment it was made; the list says what it was made from.
  const inputs = Object.keys(result.metafile.inputs).filter((p) => !p.includes(':'));
  writeFileSync(join(outDir, INPUTS), `${JSON.stringify([...inputs, 'package.json', 'scripts/build-app.js'])}\n`);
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
