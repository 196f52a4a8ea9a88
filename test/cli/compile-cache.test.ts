// The launcher keeps V8's compiled code of big libraries between runs. What would break: a
// library changed on disk but run from its old code, a broken cache file stopping the run, an
// ES module or a library's own `require` behaving otherwise than without the cache.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { pathToFileURL } from 'node:url';

const root = mkdtempSync(join(tmpdir(), 'compile-cache-'));
after(() => rmSync(root, { recursive: true, force: true, maxRetries: 5 }));
const cacheDir = join(root, 'cache');
const cacheModule = pathToFileURL(join(process.cwd(), 'scripts', 'compile-cache.js')).href;

// A library big enough to be cached: its answer, padded with a comment to the same size each time.
function writeLibrary(answer: string): void {
  const dir = join(root, 'node_modules', 'big');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'helper.js'), "module.exports = (x) => ['helper', x].join(' ');\n");
  const code = `const helper = require('./helper.js');
module.exports = { answer: ${JSON.stringify(answer)}, helper: helper('ok'), self: require.resolve('./helper.js') === __dirname + '/helper.js', main: typeof module.exports };
`;
  writeFileSync(join(dir, 'index.js'), `${code}//${'x'.repeat(80 * 1024 - code.length)}\n`);
}

function load(): { answer: string; helper: string; self: boolean } {
  const script = `import { installCompileCache } from ${JSON.stringify(cacheModule)};
import { createRequire } from 'node:module';
installCompileCache(${JSON.stringify(cacheDir)});
const library = createRequire(${JSON.stringify(join(root, 'x.js'))})('big');
console.log(JSON.stringify(library));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
  assert.equal(run.status, 0, run.stderr);
  return JSON.parse(run.stdout) as { answer: string; helper: string; self: boolean };
}

const cacheFiles = () => readdirSync(cacheDir).filter((name) => !name.endsWith('.part'));

describe('the compile cache', () => {
  it('runs a library the same from its cache, and a changed one from its new source', () => {
    writeLibrary('first');
    assert.deepEqual(load(), { answer: 'first', helper: 'helper ok', self: true, main: 'object' });
    assert.equal(cacheFiles().length, 1, 'the big file is cached, the small one is not');
    assert.equal(load().answer, 'first');
    // Same size, other content: a cache keyed on the file's size or name would run "first".
    writeLibrary('other');
    assert.equal(load().answer, 'other');
  });

  it('an ES module among the libraries is left to Node', () => {
    const dir = join(root, 'node_modules', 'esm-big');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), '{"name":"esm-big","main":"index.js"}');
    writeFileSync(join(dir, 'index.js'), `export const answer = 'esm';\n//${'x'.repeat(70 * 1024)}\n`);
    const script = `import { installCompileCache } from ${JSON.stringify(cacheModule)};
import { createRequire } from 'node:module';
installCompileCache(${JSON.stringify(cacheDir)});
console.log(createRequire(${JSON.stringify(join(root, 'x.js'))})('esm-big').answer);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.equal(run.stdout.trim(), 'esm');
  });

  it('leaves the loader alone on a Node with a compile cache of its own, and gives that cache the folder', () => {
    writeLibrary('public');
    // Node 22 has module.enableCompileCache(); here it is stood in for, to see which way is taken.
    const script = `import Module, { createRequire } from 'node:module';
const compile = Module.prototype._compile;
const asked = [];
Module.enableCompileCache = (dir) => { asked.push(dir); return { status: 1 }; };
const { installCompileCache } = await import(${JSON.stringify(cacheModule)});
installCompileCache(${JSON.stringify(join(root, 'public-cache'))});
const library = createRequire(${JSON.stringify(join(root, 'x.js'))})('big');
console.log(JSON.stringify({ answer: library.answer, asked, untouched: Module.prototype._compile === compile }));`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    assert.deepEqual(JSON.parse(run.stdout), {
      answer: 'public',
      asked: [join(root, 'public-cache', 'node')],
      untouched: true,
    });
  });

  it('a cache file that is garbage is made again, and the library still runs', () => {
    writeLibrary('kept');
    load();
    for (const name of cacheFiles()) writeFileSync(join(cacheDir, name), 'not V8 code');
    assert.equal(load().answer, 'kept');
    assert.equal(load().answer, 'kept');
  });
});
