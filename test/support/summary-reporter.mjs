// The dots, and after them (and after the failures' details) one line that says how the run
// went: `N passed, N failed, N skipped (X s)`. Tests are counted, not the suites around them.
// Plain JavaScript: Node loads a reporter before any loader hook is in place.
import { dot } from 'node:test/reporters';

/** @param {AsyncIterable<{ type: string, data: { skip?: unknown, todo?: unknown, details?: { type?: string } } }>} source */
export default async function* summary(source) {
  const started = performance.now();
  const counts = { passed: 0, failed: 0, skipped: 0 };
  async function* counted() {
    for await (const event of source) {
      if ((event.type === 'test:pass' || event.type === 'test:fail') && event.data.details?.type !== 'suite') {
        if (event.data.skip !== undefined || event.data.todo !== undefined) counts.skipped += 1;
        else if (event.type === 'test:pass') counts.passed += 1;
        else counts.failed += 1;
      }
      yield event;
    }
  }
  let last = '\n';
  for await (const text of dot(counted())) {
    last = String(text);
    yield text;
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  yield `${last.endsWith('\n') ? '' : '\n'}${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped (${seconds} s)\n`;
}
