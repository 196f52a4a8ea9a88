import type { WebViewController } from './web-view-controller.ts';

/** What the owner of a web view hears from it. */
export interface StWebViewCallback {
  onWebViewCreated(controller: WebViewController): void;
  onPageFinished(): void;
  onWebResourceError(): void;
}
