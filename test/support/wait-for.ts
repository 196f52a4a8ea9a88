// Lets real asynchronous work (file writes, start-up steps) run until a condition holds.
// It counts event-loop turns, not time, so a slow machine only makes it take longer.
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string, turns = 5000): Promise<void> {
  for (let i = 0; i < turns; i++) {
    if (await condition()) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  throw new Error(`waitFor: ${what} did not happen`);
}
