// The one clock of the UI: animations and routes read time here, so a test that fakes
// `Date` (node:test mock.timers with the 'Date' api) moves every animation with it.

/** Milliseconds since the epoch. */
export function now(): number {
  return Date.now();
}
