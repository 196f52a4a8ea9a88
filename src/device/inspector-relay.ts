// DevTools on a web view without a debugging port: a WebSocket per web view on the device
// server, relaying the DevTools protocol between the tools and a session of that page's own.
// It keeps the device's door (loopback Host, this run's token, no foreign Origin but the
// bundled front-end's), and refuses what would reach past the page into the browser the app
// runs on.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { InspectorSession, WebViewScreen } from '../host/web-view/web-view-screens.ts';
import { WebViewScreens } from '../host/web-view/web-view-screens.ts';
import type { DeviceAuth } from './device-auth.ts';
import type { InspectTarget } from './device-control.ts';
import { WEBVIEW_PREFIX } from './webdriver/web-context.ts';

/** The socket of web view N is `/inspector/N?token=…`. */
export const INSPECTOR_PATH = '/inspector/';
/** What debugging endpoints list their targets at, for tools that look there. */
export const TARGET_LIST_PATHS: ReadonlySet<string> = new Set(['/json', '/json/list']);

const FRONT_END = 'devtools://devtools/bundled/inspector.html';
// A client this far behind loses its socket rather than the app its memory.
const MAX_BUFFERED_BYTES = 64 << 20;

// Domains and commands that act on the browser or other targets, or take the app's page away.
const REFUSED_DOMAINS = ['Target.', 'Browser.', 'Tethering.'];
const REFUSED_COMMANDS = new Set(['Page.close', 'Page.crash']);
const ALLOWED_COMMANDS = new Set(['Browser.getVersion']);

/** Why the relay does not pass `method` on, or undefined when it does. */
function refusal(method: string): string | undefined {
  if (ALLOWED_COMMANDS.has(method)) return undefined;
  if (REFUSED_COMMANDS.has(method) || REFUSED_DOMAINS.some((domain) => method.startsWith(domain))) {
    return `${method} is not relayed: the inspector reaches this page only`;
  }
  return undefined;
}

interface ClientMessage {
  readonly id: number;
  readonly method: string;
  readonly params?: object;
  readonly sessionId?: unknown;
}

function clientMessage(text: string): ClientMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const m = value as Record<string, unknown>;
  if (!Number.isInteger(m['id']) || typeof m['method'] !== 'string') return undefined;
  if (m['params'] !== undefined && (typeof m['params'] !== 'object' || m['params'] === null)) return undefined;
  return m as unknown as ClientMessage;
}

/** The protocol's error codes: a refused message is a bad request, a failed command the page's error. */
const INVALID_REQUEST = -32600;
const SERVER_ERROR = -32000;

interface Relayed {
  readonly slotId: number;
  readonly screen: WebViewScreen;
  session?: InspectorSession;
}

interface Refusal {
  readonly status: number;
  readonly reason: string;
}

export class InspectorRelay {
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _sockets = new Map<WebSocket, Relayed>();
  private readonly _stopListening: () => void;

  constructor(
    private readonly _auth: () => DeviceAuth,
    private readonly _refused: (req: IncomingMessage, reason: string) => void,
  ) {
    // A web view that closes takes its inspectors' sockets with it.
    this._stopListening = WebViewScreens.listen(() => {
      // A fresh web view in the same slot is another page: the tools must attach to it anew.
      for (const [ws, { slotId, screen }] of this._sockets) {
        if (WebViewScreens.forSlot(slotId) !== screen) ws.close(1001, `${WEBVIEW_PREFIX}${slotId} closed`);
      }
    });
  }

  /** The web views DevTools can open on, with the addresses that reach them. */
  targets(): InspectTarget[] {
    return WebViewScreens.all()
      .map((screen) => this.target(screen.slotId)!)
      .sort((a, b) => Number(a.id) - Number(b.id));
  }

  target(slotId: number): InspectTarget | undefined {
    const screen = WebViewScreens.forSlot(slotId);
    if (screen === undefined) return undefined;
    const auth = this._auth();
    const socket = `127.0.0.1:${auth.port}${INSPECTOR_PATH}${slotId}?token=${auth.token}`;
    return {
      id: String(slotId),
      type: 'page',
      title: screen.title(),
      url: screen.url(),
      description: `${WEBVIEW_PREFIX}${slotId}`,
      webSocketDebuggerUrl: `ws://${socket}`,
      // Chromium takes the socket's address without its scheme, and refuses a bare "?" inside it.
      devtoolsFrontendUrl: `${FRONT_END}?ws=${encodeURIComponent(socket).replace(/%2F/g, '/').replace(/%3A/g, ':')}`,
    };
  }

  /** Takes the upgrade of an inspector socket, or refuses it with an HTTP status. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://device');
    const refusal = this._check(req, url);
    if (refusal !== undefined) {
      if (refusal.status !== 404) this._refused(req, refusal.reason);
      socket.end(`HTTP/1.1 ${refusal.status} ${STATUS_TEXT[refusal.status] ?? 'Refused'}\r\n\r\n`);
      return;
    }
    const slotId = Number(url.pathname.slice(INSPECTOR_PATH.length));
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      const screen = WebViewScreens.forSlot(slotId);
      if (screen === undefined) ws.close(1001, `${WEBVIEW_PREFIX}${slotId} closed`);
      else this._relay(ws, slotId, screen);
    });
  }

  async close(): Promise<void> {
    this._stopListening();
    const sessions = [...this._sockets.entries()];
    this._sockets.clear();
    for (const [ws] of sessions) ws.close(1001, 'the app is stopping');
    await Promise.all(sessions.map(([, { session }]) => session?.detach()));
  }

  private _check(req: IncomingMessage, url: URL): Refusal | undefined {
    const auth = this._auth();
    const place = auth.checkPlace(req, { devtools: true });
    if (!place.ok) return place;
    const token = auth.checkToken(url.searchParams.get('token') ?? undefined);
    if (!token.ok) return token;
    const id = url.pathname.slice(INSPECTOR_PATH.length);
    if (!/^\d+$/.test(id) || WebViewScreens.forSlot(Number(id)) === undefined) {
      return { status: 404, reason: `no web view ${id}` };
    }
    return undefined;
  }

  private _relay(ws: WebSocket, slotId: number, screen: WebViewScreen): void {
    const entry: Relayed = { slotId, screen };
    this._sockets.set(ws, entry);
    // Messages that come before the session is open wait for it, in order.
    const opened = screen.inspect();
    opened.then(
      (session) => {
        if (!this._sockets.has(ws)) {
          void session.detach();
          return;
        }
        entry.session = session;
        session.onEvent((method, params) => this._send(ws, { method, params }));
        session.onClose(() => ws.close(1001, `${WEBVIEW_PREFIX}${slotId} closed`));
      },
      () => ws.close(1001, `${WEBVIEW_PREFIX}${slotId} closed`),
    );
    ws.on('message', (data) => {
      const message = clientMessage(String(data));
      if (message === undefined) {
        ws.close(1003, 'a DevTools protocol message is a JSON object with an id and a method');
        return;
      }
      const refused =
        message.sessionId !== undefined
          ? 'only the page itself is relayed: no sessions of other targets'
          : refusal(message.method);
      if (refused !== undefined) {
        this._send(ws, { id: message.id, error: { code: INVALID_REQUEST, message: refused } });
        return;
      }
      void opened.then(
        async (session) => {
          const answer = await session.send(message.method, message.params);
          if ('error' in answer)
            this._send(ws, { id: message.id, error: { code: SERVER_ERROR, message: answer.error } });
          else this._send(ws, { id: message.id, result: answer.result });
        },
        () => undefined,
      );
    });
    const leave = () => {
      if (!this._sockets.delete(ws)) return;
      void opened.then(
        (session) => session.detach(),
        () => undefined,
      );
    };
    ws.on('close', leave);
    ws.on('error', leave);
  }

  private _send(ws: WebSocket, message: object): void {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.close(1013, 'the DevTools client fell too far behind');
      return;
    }
    ws.send(JSON.stringify(message));
  }
}

const STATUS_TEXT: Record<number, string> = { 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found' };
