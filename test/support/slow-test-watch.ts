// Loaded into every test process: a test that runs far longer than any should is named on
// stderr while it runs, so a hang on a machine one cannot watch says where it is. Real timers
// are kept, since a test may replace the global ones with fake ones.
import { afterEach, beforeEach } from 'node:test';

const SLOW_MS = 60_000;
const realSetInterval = globalThis.setInterval;
const realClearInterval = globalThis.clearInterval;
let watch: ReturnType<typeof setInterval> | undefined;

beforeEach((t) => {
  const started = performance.now();
  realClearInterval(watch);
  watch = realSetInterval(() => {
    const seconds = Math.round((performance.now() - started) / 1000);
    process.stderr.write(`slow test: "${t.name}" has run for ${seconds} s (${process.argv[1]})\n`);
  }, SLOW_MS);
  watch.unref();
});

afterEach(() => {
  realClearInterval(watch);
});
