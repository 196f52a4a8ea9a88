// Keeps V8's compiled code of the big CommonJS libraries (the browser driver is 7 MB of
// JavaScript) between runs, so a start does not parse and compile them again. A Node with a
// compile cache of its own (22.1 and later) is asked to use it; Node 20 and 21 have none, and
// there this stands in for it by taking over the CommonJS loader's compile step. A cache entry
// is named by the file's path and identity on disk
// (inode, size, modification and change times: any write changes the change time, which no
// one can set back) and by Node's version and flags, so a changed library or Node never gets
// old code; V8 itself refuses an entry it cannot use, and such an entry is made again. Files
// are written at exit, each by rename, so two processes never leave half a file.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import vm from 'node:vm';

// The Node versions whose loader this was written against; any other compiles as usual.
const LOADER_MAJORS = ['20', '21'];
// Smaller files cost less to compile than to look up.
const MIN_BYTES = 64 * 1024;
const require = createRequire(import.meta.url);

/** Installs the cache for libraries below `node_modules`, stored in `dir`; idempotent. */
export function installCompileCache(dir) {
  const proto = Module.prototype;
  if (proto._compileCacheInstalled === true) return;
  if (typeof Module.enableCompileCache === 'function') {
    proto._compileCacheInstalled = true;
    // Its entries are its own, in a folder of their own beside those made below.
    Module.enableCompileCache(join(dir, 'node'));
    return;
  }
  if (!LOADER_MAJORS.includes(process.versions.node.split('.')[0])) return;
  const compile = proto._compile;
  // Only a loader of the shape this relies on; any other Node compiles as usual.
  if (typeof compile !== 'function' || typeof Module.wrap !== 'function') return;
  const importDynamically = vm.constants?.USE_MAIN_CONTEXT_DEFAULT_LOADER;
  if (importDynamically === undefined) return;
  // A policy checks each file's integrity in Node's own compile, which this would go around.
  const flags = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].join(' ');
  if (flags.includes('--experimental-policy')) return;
  // V8 refuses code made under other flags: runs with other flags keep entries of their own
  // rather than replacing each other's at every start.
  const tag = createHash('sha256').update([process.version, process.arch, flags].join('\0')).digest('hex').slice(0, 8);
  const toWrite = [];
  proto._compileCacheInstalled = true;
  proto._compile = function (content, filename, ...rest) {
    // `rest[0]` is the format when Node knows it: an ES module goes Node's own way.
    if (
      typeof content !== 'string' ||
      content.length < MIN_BYTES ||
      !filename.includes('node_modules') ||
      rest[0] === 'module'
    ) {
      return compile.call(this, content, filename, ...rest);
    }
    let identity;
    try {
      const stat = statSync(filename, { bigint: true });
      identity = [filename, stat.dev, stat.ino, stat.size, stat.mtimeNs, stat.ctimeNs, content.length].join('\0');
    } catch {
      return compile.call(this, content, filename, ...rest);
    }
    const key = join(dir, `${createHash('sha256').update(identity).digest('hex').slice(0, 32)}-${tag}`);
    let cachedData;
    try {
      cachedData = readFileSync(key);
    } catch {
      cachedData = undefined;
    }
    let script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData,
        importModuleDynamically: importDynamically,
      });
    } catch {
      // Not a CommonJS source after all (an ES module required): Node's own path knows it.
      return compile.call(this, content, filename, ...rest);
    }
    if (cachedData === undefined || script.cachedDataRejected === true) toWrite.push({ key, script });
    const fn = script.runInThisContext({ displayErrors: true });
    const localRequire = (id) => this.require(id);
    localRequire.resolve = (request, options) => Module._resolveFilename(request, this, false, options);
    localRequire.resolve.paths = (request) => Module._resolveLookupPaths(request, this);
    localRequire.main = require.main;
    localRequire.cache = Module._cache;
    localRequire.extensions = Module._extensions;
    return fn.call(this.exports, this.exports, localRequire, this, filename, dirname(filename));
  };
  process.once('exit', () => {
    if (toWrite.length === 0) return;
    try {
      mkdirSync(dir, { recursive: true });
      for (const { key, script } of toWrite) {
        const part = `${key}.${process.pid}.part`;
        writeFileSync(part, script.createCachedData());
        renameSync(part, key);
      }
    } catch {
      // A cache that cannot be written only makes the next start as slow as this one.
    }
  });
}
