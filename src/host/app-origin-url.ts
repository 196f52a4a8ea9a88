import { host } from './host.ts';

/**
 * Whether `url` is on the app's own bundle origin: the one question every caller asks (which
 * documents get the channels, which page URL is a packed copy). False when the web view does
 * not serve that origin, so a server posing under its name is never taken for the app.
 */
export function isAppOriginUrl(url: string | undefined): boolean {
  return host().webView.appOrigin?.serves(url) ?? false;
}
