// Runs a bench as the app ships: compiled as scripts/build-app.js compiles the command line
// (bundled, no source maps, libraries loaded as they are), then started with plain Node.
//   node bench/compiled.js bridge [args…]
// Node's own options (--expose-gc, --cpu-prof) go before the bench's name.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { BUILD_DIR, compile, ROOT } from '../scripts/build-app.js';

const args = process.argv.slice(2);
const at = args.findIndex((a) => !a.startsWith('-'));
if (at === -1) {
  process.stderr.write('usage: node bench/compiled.js [node options] <bench> [bench args]\n');
  process.exit(2);
}
const nodeOptions = args.slice(0, at);
const name = args[at].replace(/\.ts$/, '').replace(/^bench\//, '');
const outDir = join(BUILD_DIR, 'bench', name);
await compile([{ in: join('bench', `${name}.ts`), out: name }], outDir);
const child = spawn(process.execPath, [...nodeOptions, join(outDir, `${name}.js`), ...args.slice(at + 1)], {
  cwd: ROOT,
  stdio: 'inherit',
});
child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 1 : 128)));
