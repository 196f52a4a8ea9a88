// Compiles the app's command line into build/, so a start loads plain JavaScript
// instead of transpiling every TypeScript module through tsx (and without source maps, which
// make every stack capture slow). Plain JavaScript itself: bin/unified-app.js imports it.
//   node scripts/build-app.js          builds when a source is newer than the build
//   node scripts/build-app.js --force  builds anyway
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The files the last build read, so staleness is judged on exactly them.
const INPUTS = 'inputs.json';
const ENTRY_FILE = 'unified-app.js';
export const ROOT = fileURLToPath(new URL('..', import.meta.url));
/** The build folder; made here, never committed. */
export const BUILD_DIR = join(ROOT, 'build');
// Each build is made in a folder of its own and then named the current one by renaming a link
// over this one, so a reader (several test files start the app at once) sees the old build or the
// new one whole, never a half-written one.
const CURRENT = 'app';
const RELEASE_PREFIX = 'release-';
export const BUILT_ENTRY = join(BUILD_DIR, CURRENT, ENTRY_FILE);

// Modules that run on threads of their own: built as entries beside the main one.
const THREAD_ENTRIES = {
  'reference-server-worker': 'src/cli/reference-server-worker.ts',
  'zip-inflate-thread': 'src/host/zip-inflate-thread.ts',
};
/** The thread modules as entry points of a build; a build that starts threads includes them. */
export const THREAD_ENTRY_POINTS = Object.entries(THREAD_ENTRIES).map(([out, source]) => ({ in: source, out }));
/**
 * The opening of a text entry whose threads run from its own build (a text entry's
 * import.meta is the build's own, not pointed back at a source).
 */
export const RUN_THREADS_COMPILED = `import { runCompiledFrom } from './src/host/thread-modules.ts';
runCompiledFrom(new URL('./', import.meta.url), ${JSON.stringify(THREAD_ENTRIES)});
`;
// What bin/unified-app.js needs from the command line.
const ENTRY_SOURCE = 'unified-app-entry.ts';
const ENTRY = `${RUN_THREADS_COMPILED}export { run } from './src/cli/main.ts';
export { exitProcess } from './src/cli/exit.ts';
export { ExitStatus } from './src/cli/exit-status.ts';
`;

// Entries that exist only as text (the command line's own above, a test's probe module).
function textEntries(sources) {
  return {
    name: 'text-entries',
    setup(build) {
      build.onResolve({ filter: /.*/ }, (args) =>
        args.kind === 'entry-point' && Object.hasOwn(sources, args.path)
          ? { path: args.path, namespace: 'entry' }
          : undefined,
      );
      build.onLoad({ filter: /.*/, namespace: 'entry' }, (args) => ({
        contents: sources[args.path],
        resolveDir: ROOT,
        loader: 'ts',
      }));
    },
  };
}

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

// Replaced on the parsed code, so the same words in a string or a comment stay as written. Each
// module gets constants of its own; the bundler renames them apart where modules meet.
const META_NAMES = {
  'import.meta.url': '__moduleUrl',
  'import.meta.dirname': '__moduleDir',
  'import.meta.filename': '__moduleFile',
};
const tsconfigRaw = readFileSync(join(ROOT, 'tsconfig.json'), 'utf8');

function sourceLocation(esbuild) {
  return {
    name: 'source-location',
    setup(build) {
      build.onLoad({ filter: /\.ts$/, namespace: 'file' }, async (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta')) return undefined;
        const { file, dir } = sourcePaths(args.path);
        const { code } = await esbuild.transform(text, {
          loader: 'ts',
          sourcefile: args.path,
          tsconfigRaw,
          define: META_NAMES,
        });
        const constants = `const __moduleUrl = __sourceUrl(${file}), __moduleDir = __sourceDir(${dir}), __moduleFile = __buildFileURLToPath(__moduleUrl);\n`;
        return { contents: constants + code, loader: 'js' };
      });
    },
  };
}

// Libraries load from node_modules as they are; only our own code is compiled. CommonJS ones
// are required rather than imported: an import has Node scan each one's source for its export
// names first, which took a quarter of a start. A library loaded with import() is left to Node
// as it is from the sources: a required one would give that import only `default`, and loaded
// lazily it is off the start path, where that scan cost.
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

// Libraries of many small files are the exception: resolving and compiling each file on its own
// cost more than the code itself. The reference server's (its HTTP framework and what it needs,
// some 400 files: most of its thread's start) and the HTTP client's (a hundred files on the way
// to the first request) and the schema library's (some 260 files, 80 ms to require, which the
// device's actions load at every start) are compiled into our code.
const SERVER_DIR = join(ROOT, 'server') + sep;
const NODE_MODULES = `${sep}node_modules${sep}`;
const COMPILED_IN = new Set(['undici', '@sinclair/typebox']);
/** The package an import names: `@scope/name` or `name`, without a path inside it. */
const packageOf = (path) =>
  path
    .split('/')
    .slice(0, path.startsWith('@') ? 2 : 1)
    .join('/');

const librariesAsTheyAre = {
  name: 'libraries-as-they-are',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      const bundled =
        args.namespace === 'file' &&
        (COMPILED_IN.has(packageOf(args.path)) ||
          args.importer.startsWith(SERVER_DIR) ||
          args.importer.includes(NODE_MODULES));
      if (bundled && !args.path.startsWith('node:') && args.kind !== 'dynamic-import') return undefined;
      if (
        args.path.startsWith('node:') ||
        args.namespace === LIBRARY ||
        args.kind === 'dynamic-import' ||
        !isCommonJs(args.path)
      ) {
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
    builtAt = statSync(join(outDir, CURRENT, ENTRY_FILE)).mtimeMs;
    inputs = JSON.parse(readFileSync(join(outDir, CURRENT, INPUTS), 'utf8'));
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

/**
 * Compiles `entryPoints` into `outDir` as the app is compiled; `sources` are entries given as
 * text (name to TypeScript), resolved from the checkout. Resolves to esbuild's metafile.
 */
export async function compile(entryPoints, outDir, sources = {}) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    entryPoints,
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
    plugins: [textEntries(sources), sourceLocation(esbuild), librariesAsTheyAre],
  });
  return result.metafile;
}

/** Compiles the command line into `outDir`; throws with esbuild's messages on a fault. */
export async function buildApp(outDir = BUILD_DIR) {
  mkdirSync(outDir, { recursive: true });
  const release = mkdtempSync(join(outDir, RELEASE_PREFIX));
  chmodSync(release, 0o755);
  let metafile;
  let previous;
  try {
    metafile = await compile(
      [{ in: ENTRY_SOURCE, out: ENTRY_FILE.replace(/\.js$/, '') }, ...THREAD_ENTRY_POINTS],
      release,
      { [ENTRY_SOURCE]: ENTRY },
    );
    // The build's own start marks the moment it was made; the list says what it was made from.
    const inputs = Object.keys(metafile.inputs).filter((p) => !p.includes(':'));
    writeFileSync(join(release, INPUTS), `${JSON.stringify([...inputs, 'package.json', 'scripts/build-app.js'])}\n`);
    previous = currentBuild(outDir);
    const link = join(outDir, `.${basename(release)}`);
    symlinkSync(basename(release), link);
    renameSync(link, join(outDir, CURRENT));
  } catch (error) {
    rmSync(release, { recursive: true, force: true });
    throw error;
  }
  removeOldBuilds(outDir, [basename(release), previous]);
  return metafile;
}

function currentBuild(outDir) {
  try {
    return readlinkSync(join(outDir, CURRENT));
  } catch {
    return undefined;
  }
}

// Kept: the current build (another build may have become it meanwhile), this one, the one
// before, which a start that read the link just before it moved may still be loading, and every
// build a running app holds (it loads chunks from it lazily, for as long as it runs). A build
// being made has no list of inputs yet; one left without it (a stopped build) goes after an hour.
const ABANDONED_MS = 3_600_000;
const HOLD_PREFIX = '.held-by-';

function processAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error?.code === 'EPERM';
  }
}

function heldByRunningApp(path) {
  let names;
  try {
    names = readdirSync(path);
  } catch {
    return false;
  }
  return names.some((name) => name.startsWith(HOLD_PREFIX) && processAlive(Number(name.slice(HOLD_PREFIX.length))));
}

/**
 * Marks the current build as used by this process until it exits, so later builds leave it in
 * place; the path of its entry, read through the link once, so the marked build is the one run.
 */
export function holdCurrentBuild(outDir = BUILD_DIR) {
  const release = currentBuild(outDir);
  if (release === undefined) throw new Error(`no build in ${outDir}`);
  const mark = join(outDir, release, `${HOLD_PREFIX}${process.pid}`);
  writeFileSync(mark, '');
  const letGo = () => rmSync(mark, { force: true });
  process.once('exit', letGo);
  return { entry: join(outDir, release, ENTRY_FILE), release: letGo };
}

function removeOldBuilds(outDir, keep) {
  keep.push(currentBuild(outDir));
  for (const name of readdirSync(outDir)) {
    const path = join(outDir, name);
    if (name.startsWith(RELEASE_PREFIX) && !keep.includes(name) && !heldByRunningApp(path)) {
      const done = existsSync(join(path, INPUTS));
      if (done || Date.now() - statSync(path).mtimeMs > ABANDONED_MS) rmSync(path, { recursive: true, force: true });
    }
    // Builds made before each had a folder of its own.
    if (/^(chunk-.*|unified-app|reference-server-worker)\.js$|^inputs\.json$/.test(name)) rmSync(path, { force: true });
  }
}

/** Builds when stale; the URL of the build to import, held for as long as this process runs. */
export async function ensureBuilt() {
  if (isBuildStale()) await buildApp();
  return pathToFileURL(holdCurrentBuild().entry).href;
}

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const force = process.argv.includes('--force');
  if (force || isBuildStale()) {
    const started = Date.now();
    await buildApp();
    console.error(`setup: app compiled into ${relative(ROOT, BUILT_ENTRY)} (${Date.now() - started} ms)`);
  }
}
