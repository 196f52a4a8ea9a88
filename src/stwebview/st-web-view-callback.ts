import type { ResourceErrorInfo, WebViewGoneReason } from '../host/web-view/web-view-service.ts';
import type { WebViewController } from './web-view-controller.ts';

/** What a finished load was: the page's own document, or the browser's page for a failed load. */
export interface PageLoad {
  readonly url: string;
  readonly errorPage: boolean;
}

/** What the owner of a web view hears from it. */
export interface StWebViewCallback {
  onWebViewCreated(controller: WebViewController): void;
  onPageFinished(load?: PageLoad): void;
  onWebResourceError(info?: ResourceErrorInfo): void;
  /** A script of the page threw an error nobody caught. */
  onPageError?(text: string): void;
  /**
   * The page was lost (its renderer crashed, or it stopped answering). True: the owner opens
   * what comes next itself (`StrengthenWebView.replaceWebView`); otherwise the element opens
   * the same URL again in a fresh web view, a few times, then `fallbackUrl()`.
   */
  onWebViewGone?(reason: WebViewGoneReason): boolean;
  /** What to show once a page has been lost too often; absent: nothing more is opened. */
  fallbackUrl?(): Promise<string | undefined>;
}
