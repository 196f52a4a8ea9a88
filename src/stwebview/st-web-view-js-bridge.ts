// A named JavaScript channel of the web view: the page posts text on the global of that name.

/** One posted text; absent when the web view delivered none. */
export class STWebViewJsMessage {
  constructor(
    readonly message: string | undefined,
    /** The document that posted it: its answers go there and nowhere else. */
    readonly document?: number,
  ) {}
}

export type STWebViewJsMessageHandler = (message: STWebViewJsMessage) => void;

export class STWebViewJsBridge {
  constructor(
    readonly name: string,
    readonly onMessageReceived: STWebViewJsMessageHandler,
  ) {}
}
