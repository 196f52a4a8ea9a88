// Starts a module on a thread of its own. The command line runs compiled (bin/unified-app.js
// imports build/), where each such module is an entry of the build beside the main one; run from
// source (tests, tsx) the thread loads the TypeScript file next to this one through tsx, whose
// loader a worker does not inherit.
import { Worker, type WorkerOptions } from 'node:worker_threads';

let buildDir: URL | undefined;

/** Called by the build's entry, so thread modules are taken from the build. */
export function runCompiledFrom(dir: URL): void {
  buildDir = dir;
}

/** A worker running the module `name` (`src/cli/<name>.ts`, or its compiled entry). */
export function startThread(name: string, options: WorkerOptions): Worker {
  if (buildDir !== undefined) return new Worker(new URL(`${name}.js`, buildDir), options);
  const source = JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href);
  const tsx = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  return new Worker(`import(${tsx}).then((tsx) => tsx.tsImport(${source}, ${source}));`, {
    ...options,
    eval: true,
  });
}
