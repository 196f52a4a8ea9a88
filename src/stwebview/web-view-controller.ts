import type { HostWebView } from '../host/web-view/web-view-service.ts';

// The controller of the document each request came from: an answer sent through a page's own
// controller still goes to that document only, however late it comes.
const askers = new WeakMap<object, WebViewController>();

/** What owners and handlers may do with a shown web view: evaluate, navigate, reload. */
export class WebViewController {
  constructor(
    private readonly _view: HostWebView,
    /** The document this controller answers; absent: whichever trusted one is shown. */
    private readonly _document?: number,
  ) {}

  /** Remembers that `request` came from the document `asker` answers. */
  static bindRequest(request: object, asker: WebViewController | undefined): void {
    if (asker !== undefined) askers.set(request, asker);
  }

  /**
   * Where the answer to `request` goes: the document that asked, through the view `given`
   * reaches; nothing when no controller was given.
   */
  static forRequest(request: object, given: WebViewController | undefined): WebViewController | undefined {
    if (given === undefined) return undefined;
    const asker = askers.get(request);
    return asker !== undefined && asker._view === given._view ? asker : given;
  }

  /** The same view, with answers kept to the document that posted `message`. */
  forMessage(message: { readonly document?: number }): WebViewController {
    return message.document === undefined ? this : new WebViewController(this._view, message.document);
  }

  /** Resolves with the script's value; a script failing in the page resolves undefined. */
  evaluateJavascript(script: string): Promise<unknown> {
    return this._view.evaluateJavascript(script);
  }

  /** Runs the script for its effect (answers, pushes); what it yields stays in the page. */
  runJavascript(script: string): Promise<void> {
    return this._view.runJavascript(script, this._document);
  }

  loadUrl(url: string): Promise<void> {
    return this._view.loadUrl(url);
  }

  /** Whether the page answers within `withinMs` (false for a page whose script never ends). */
  answers(withinMs: number): Promise<boolean> {
    return this._view.answers(withinMs);
  }

  canGoBack(): Promise<boolean> {
    return this._view.canGoBack();
  }

  goBack(): Promise<void> {
    return this._view.goBack();
  }

  reload(): Promise<void> {
    return this._view.reload();
  }

  currentUrl(): string {
    return this._view.currentUrl();
  }
}
