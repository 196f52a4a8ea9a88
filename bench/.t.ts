/*
 * Compiles a small inline program together with the thread entry points; when run, that program
 * unzips one archive and prints its start, load, unzip and exit times to stderr.
 */
import { compile, RUN_THREADS_COMPILED, THREAD_ENTRY_POINTS } from '../scripts/build-app.js';
await compile([{ in: 'p.ts', out: 'p' }, ...THREAD_ENTRY_POINTS], process.argv[2]!, {
  'p.ts': `const t0 = performance.now();
${RUN_THREADS_COMPILED}
const { CompressUtil } = await import('./src/basic/util/compress-util.ts');
const t1 = performance.now();
await CompressUtil.decompressionZipFile(process.argv[2], process.argv[3]);
const t2 = performance.now();
process.on('exit', () => console.error('start', t0.toFixed(1), 'load', (t1-t0).toFixed(1), 'unzip', (t2-t1).toFixed(1), 'exit at', performance.now().toFixed(1)));
`,
});
