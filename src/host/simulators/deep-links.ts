// The device's deep-link receiver, simulated: the link that launched the app (if any) and a
// stream of links that open the running app, sent by a test or the command line.

export type DeepLinkListener = (link: string | undefined) => void;
export type DeepLinkErrorListener = (error: unknown) => void;

export class DeepLinkReceiver {
  private _initialLink: string | undefined;
  private _initialFailure: Error | undefined;
  private readonly _listeners: { onLink: DeepLinkListener; onError: DeepLinkErrorListener | undefined }[] = [];

  constructor(initialLink?: string) {
    this._initialLink = initialLink;
  }

  /** The link that started the app, as text; undefined when it was started normally. */
  async getInitialLink(): Promise<string | undefined> {
    await Promise.resolve();
    if (this._initialFailure !== undefined) throw this._initialFailure;
    return this._initialLink;
  }

  /** Subscribes to links that open the running app; the subscription lasts for the process. */
  listen(onLink: DeepLinkListener, onError?: DeepLinkErrorListener): void {
    this._listeners.push({ onLink, onError });
  }

  /** A link opens the running app (driven by a test or the command line). */
  send(link: string | undefined): void {
    for (const l of [...this._listeners]) l.onLink(link);
  }

  /** The platform reports a failure on the link stream. */
  sendError(error: unknown): void {
    for (const l of [...this._listeners]) l.onError?.(error);
  }

  setInitialLink(link: string | undefined): void {
    this._initialLink = link;
  }

  /** Makes reading the launch link fail, until called with undefined. */
  injectInitialLinkFailure(error: Error | undefined): void {
    this._initialFailure = error;
  }
}
