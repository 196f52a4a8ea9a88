// The page side of the channels. One CDP binding carries every channel's messages; the
// script wraps it in the named globals the page calls.

/** The binding the browser exposes in every frame; the channel globals call it. */
export const channelBinding = '__hostWebViewPost';

const identifier = /^[A-Za-z_$][\w$]*$/;

/** The channel names without repeats, in order; a name that is no identifier is refused. */
export function checkChannelNames(names: readonly string[]): string[] {
  for (const name of names) {
    if (!identifier.test(name)) throw new Error(`web view: channel name ${JSON.stringify(name)} is not an identifier`);
  }
  return [...new Set(names)];
}

/**
 * Source that defines the channel globals in the main frame only. It runs before any page
 * script of each document; `top` cannot be redefined by a page, so the test holds.
 */
export function channelScript(names: readonly string[]): string {
  return `(() => {
  if (window !== window.top) return;
  const post = globalThis[${JSON.stringify(channelBinding)}];
  if (typeof post !== 'function') return;
  const toText = String;
  for (const name of ${JSON.stringify(names)}) {
    const prefix = name + ':';
    globalThis[name] = { postMessage(text) { post(prefix + toText(text)); } };
  }
})();`;
}

/** Splits a binding payload into its channel and text; undefined when it has no channel part. */
export function splitPayload(payload: string): { channel: string; text: string } | undefined {
  const colon = payload.indexOf(':');
  if (colon <= 0) return undefined;
  return { channel: payload.slice(0, colon), text: payload.slice(colon + 1) };
}
