// A developer's DevTools session on one web view's page: a CDP session of its own beside the
// app's, so what the tools enable, pause or override never reaches the app's session through
// its replies, and detaching it hands the page back as it was.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { InspectorSession } from './web-view-screens.ts';

/** A protocol error's own message, without the wrapping the session adds around it. */
function protocolMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return /Protocol error \([^)]*\): ([\s\S]*)$/.exec(text)?.[1] ?? text;
}

export class ChromiumInspectorSession implements InspectorSession {
  private _closed = false;
  private readonly _closeListeners = new Set<() => void>();

  private constructor(
    private readonly _session: CDPSession,
    private readonly _onEnd: () => void,
  ) {
    _session.on('close', () => this._end());
  }

  /** Opens a session on `page`; `onEnd` is told once when it ends, whichever side ends it. */
  static async open(context: BrowserContext, page: Page, onEnd: () => void): Promise<ChromiumInspectorSession> {
    return new ChromiumInspectorSession(await context.newCDPSession(page), onEnd);
  }

  get closed(): boolean {
    return this._closed;
  }

  async send(method: string, params?: object): Promise<{ result: unknown } | { error: string }> {
    try {
      return { result: await this._session.send(method as never, params as never) };
    } catch (error) {
      return { error: protocolMessage(error) };
    }
  }

  onEvent(listener: (method: string, params: unknown) => void): void {
    this._session.on('event', ({ method, params }) => listener(method, params));
  }

  onClose(listener: () => void): void {
    if (this._closed) listener();
    else this._closeListeners.add(listener);
  }

  async detach(): Promise<void> {
    if (this._closed) return;
    this._end();
    // A page that closed meanwhile took the session with it.
    await this._session.detach().catch(() => undefined);
  }

  private _end(): void {
    if (this._closed) return;
    this._closed = true;
    this._onEnd();
    for (const listener of [...this._closeListeners]) listener();
    this._closeListeners.clear();
  }
}
