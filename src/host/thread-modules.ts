// Starts a module on a thread of its own, the one way every thread of the app starts. Run
// compiled (bin/unified-app.js imports build/), each such module is an entry of the build beside
// the main one; run from source (tests, tsx), the thread loads the TypeScript file itself through
// tsx, whose loader a worker does not inherit.
import { Worker, type WorkerOptions } from 'node:worker_threads';

// Compiled, a module's import.meta.url still names its source (the build points it there), so
// sources are told apart by their place in the checkout either way.
const CHECKOUT = new URL('../../', import.meta.url);

let build: { readonly dir: URL; readonly entries: Readonly<Record<string, string>> } | undefined;

/**
 * Called by the build's entry, so threads run the build's own modules: `entries` maps each
 * thread entry's output name to its source path in the checkout.
 */
export function runCompiledFrom(dir: URL, entries: Readonly<Record<string, string>>): void {
  build = { dir, entries };
}

/** A worker running the module whose source is `source` (a `.ts` file of the checkout). */
export function startThread(source: URL, options: WorkerOptions = {}): Worker {
  if (build !== undefined) {
    const out = Object.keys(build.entries).find(
      (name) => new URL(build!.entries[name]!, CHECKOUT).href === source.href,
    );
    // A module missing from the build's thread entries would fail later as a missing file.
    if (out === undefined) throw new Error(`${source.href} is not a thread entry of the build`);
    return new Worker(new URL(`${out}.js`, build.dir), options);
  }
  const href = JSON.stringify(source.href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((tsx) => tsx.tsImport(${href}, ${href}));`, { ...options, eval: true });
}
