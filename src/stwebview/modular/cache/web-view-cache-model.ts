import type { StrengthenWebView } from '../../strengthen-web-view.ts';

export const WebViewUsageStatus = {
  free: 1,
  inUse: 2,
} as const;

/** One pool entry: a web view element and whether a page holds it. */
export class WebViewCacheModel {
  constructor(
    public usageStatus: number,
    readonly webView: StrengthenWebView,
  ) {}
}
