// Lets real asynchronous work (file writes, start-up steps, a browser page) run until a
// condition holds. The limit is generous and only there so a fault fails the test instead of
// hanging it: a slow or loaded machine just takes longer. The clock used is not the one fake
// timers replace, and the loop yields with the real setImmediate.
import { performance } from 'node:perf_hooks';

const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const LIMIT_MS = 30_000;

export async function waitFor(
  condition: () => boolean | Promise<boolean>,
  what: string,
  limitMs = LIMIT_MS,
): Promise<void> {
  const deadline = performance.now() + limitMs;
  for (let turn = 0; ; turn++) {
    if (await condition()) return;
    if (performance.now() > deadline) throw new Error(`waitFor: ${what} did not happen`);
    // Mostly immediate turns; now and then a short real pause so I/O threads get the CPU.
    await new Promise<void>((resolve) => (turn % 50 === 49 ? realSetTimeout(resolve, 5) : realSetImmediate(resolve)));
  }
}

/** Lets work already queued run for a number of turns of the event loop; for "nothing more happens". */
export async function settleTurns(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => realSetImmediate(resolve));
}
