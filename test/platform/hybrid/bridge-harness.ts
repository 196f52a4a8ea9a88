// A hybrid-like page for bridge tests: a pooled web view from VQWebView on a real Chromium
// page that records every call of its answer functions, and a logger that records lines.
import type { ILogger } from '../../../src/basic/logger/i-logger.ts';
import type { JsCallNativeProtocolModel } from '../../../src/platform/hybrid/js-protocol-models.ts';
import { VQWebView } from '../../../src/platform/hybrid/vq-web-view.ts';
import type { WebViewCallback } from '../../../src/platform/hybrid/web-view-callback.ts';
import { PlatformModule } from '../../../src/platform/platform-module.ts';
import type { StrengthenWebView } from '../../../src/stwebview/strengthen-web-view.ts';
import type { WebViewController } from '../../../src/stwebview/web-view-controller.ts';
import {
  type BuildContext,
  PageRoute,
  type Plate,
  PlateTester,
  StatelessPlate,
  Text,
} from '../../../src/toolkit/index.ts';
import { Arrivals } from '../../support/chromium.ts';
import { settleTurns, waitFor } from '../../support/wait-for.ts';

export interface LogLine {
  level: 'd' | 'e' | 'dE' | 'eE';
  tag: string;
  msg: string;
  error?: unknown;
}

export class RecordingLogger implements ILogger {
  readonly lines: LogLine[] = [];
  d(tag: string, msg: string): void {
    this.lines.push({ level: 'd', tag, msg });
  }
  e(tag: string, msg: string): void {
    this.lines.push({ level: 'e', tag, msg });
  }
  dE(tag: string, msg: string, error: unknown): void {
    this.lines.push({ level: 'dE', tag, msg, error });
  }
  eE(tag: string, msg: string, error: unknown): void {
    this.lines.push({ level: 'eE', tag, msg, error });
  }
  errors(): LogLine[] {
    return this.lines.filter((l) => l.level === 'eE' || l.level === 'dE');
  }
}

export class RecordingCallback implements WebViewCallback {
  readonly created = new Arrivals<WebViewController>();
  readonly finished = new Arrivals<true>();
  readonly resourceErrors = new Arrivals<true>();
  readonly arrived = new Arrivals<JsCallNativeProtocolModel>();
  onWebViewCreated(controller: WebViewController): void {
    this.created.push(controller);
  }
  onPageFinished(): void {
    this.finished.push(true);
  }
  onWebResourceError(): void {
    this.resourceErrors.push(true);
  }
  onJsBridgeMsgArrive(model: JsCallNativeProtocolModel): void {
    this.arrived.push(model);
  }
}

/** Records each call of the page's answer functions as [function name, argument]. */
export const RECORDING_PAGE = `<!doctype html><html><head><script>
  window.received = [];
  window.container_nativeCall = (arg) => received.push(['container_nativeCall', arg]);
  window.container_swCall = (arg) => received.push(['container_swCall', arg]);
  window.onAnswer = (arg) => received.push(['onAnswer', arg]);
  window.app = { answers: { got: (arg) => received.push(['app.answers.got', arg]) } };
  window.send = (channel, message) =>
    window[channel].postMessage(typeof message === 'string' ? message : JSON.stringify(message));
</script></head><body>bridge</body></html>`;

export const recordingPageUrl = `data:text/html;charset=utf-8,${encodeURIComponent(RECORDING_PAGE)}`;

/** Shows the pooled web view the way a hybrid page does: taken once, with the page's context. */
class BridgeHostPage extends StatelessPlate {
  constructor(
    readonly take: (context: BuildContext) => StrengthenWebView,
    readonly onView: (view: StrengthenWebView) => void,
  ) {
    super();
  }
  build(context: BuildContext): Plate {
    const view = this.take(context);
    this.onView(view);
    return view;
  }
}

export interface BridgePage {
  tester: PlateTester;
  view: StrengthenWebView;
  controller: WebViewController;
  callback: RecordingCallback;
  logger: RecordingLogger;
  /** Posts `message` (an object is sent as its JSON text) on `channel` from the page's main frame. */
  send(channel: string, message: unknown): Promise<void>;
  /** What the page's answer functions received so far. */
  received(): Promise<[string, unknown][]>;
  /** Waits until the page has received `count` calls. */
  receivedCount(count: number): Promise<[string, unknown][]>;
  /** Lets the native side finish what it started and the page answer a round trip. */
  settle(): Promise<void>;
}

export function bridgeHostPage(
  callback: RecordingCallback,
  url: string,
  onView: (v: StrengthenWebView) => void,
): Plate {
  let taken: StrengthenWebView | undefined;
  return new BridgeHostPage((context) => {
    taken ??= VQWebView.useSTWebView(context, url, callback);
    return taken;
  }, onView);
}

/**
 * Mounts the page as the app's home, or as a page route above a plain home page, and waits
 * until it has loaded.
 */
export async function openBridgePage({
  url = recordingPageUrl,
  asRoute = false,
}: {
  url?: string;
  asRoute?: boolean;
} = {}): Promise<BridgePage> {
  const logger = new RecordingLogger();
  PlatformModule.logger = logger;
  const callback = new RecordingCallback();
  let view: StrengthenWebView | undefined;
  const page = bridgeHostPage(callback, url, (v) => (view = v));
  const tester = await PlateTester.mount(asRoute ? new Text('home') : page);
  if (asRoute) {
    void tester.navigator.push(new PageRoute({ builder: () => page }));
    await tester.pump();
  }
  const controller = await callback.created.first();
  await callback.finished.first();
  const received = async () => ((await controller.evaluateJavascript('window.received')) ?? []) as [string, unknown][];
  return {
    tester,
    view: view!,
    controller,
    callback,
    logger,
    async send(channel, message) {
      await controller.evaluateJavascript(`send(${JSON.stringify(channel)}, ${JSON.stringify(message)})`);
    },
    received,
    async receivedCount(count) {
      let items: [string, unknown][] = [];
      await waitFor(async () => {
        items = await received();
        return items.length >= count;
      }, `${count} answers in the page`);
      return items;
    },
    async settle() {
      await settleTurns();
      await controller.evaluateJavascript('0');
    },
  };
}
