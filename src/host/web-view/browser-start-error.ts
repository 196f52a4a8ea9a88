// Apart from the browser service, so start-up can tell this failure before the browser's
// library has loaded.

/** The browser could not be started; the message names the binary and the cause. */
export class BrowserStartError extends Error {
  override readonly name = 'BrowserStartError';
}
