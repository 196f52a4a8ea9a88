// The device server on loopback: serves the device page, streams the screen and the web views'
// frames to it over a WebSocket, and takes touches, keys and controls from it and from the
// commands. Every request passes the token and loopback checks first.
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Value } from '@sinclair/typebox/value';
import { type WebSocket, WebSocketServer } from 'ws';
import type { ScreenFrame, WebViewScreen } from '../host/web-view/web-view-screens.ts';
import { WebViewScreens } from '../host/web-view/web-view-screens.ts';
import type { WebViewService } from '../host/web-view/web-view-service.ts';
import { shownWebViews } from '../toolkit/describe.ts';
import { INVALID_ARGUMENT, InvalidArgument } from './actions/arguments.ts';
import { DEVICE_ACTIONS } from './actions/catalogue.ts';
import { type ActionLines, type ActionMessage, type DeviceAction, messageOf } from './actions/device-action.ts';
import { pageHello, runPageInput } from './actions/page-inputs.ts';
import { type AuthOutcome, DeviceAuth, newDeviceToken, TOKEN_FRAGMENT } from './device-auth.ts';
import { type DeviceControl, DeviceError } from './device-control.ts';
import { removeDeviceFile, writeDeviceFile } from './device-file.ts';
import { DeviceTags } from './device-log.ts';
import { INSPECTOR_PATH, InspectorRelay, TARGET_LIST_PATHS } from './inspector-relay.ts';
import { readJsonObject } from './json-body.ts';
import { closerFor, NOT_A_PAGE } from './loopback-server.ts';
import type { ScreenProfile } from './screen-profile.ts';
import { PageScreenRenderer, type ScreenSource } from './screen-renderer.ts';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'page');
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/device.js': { file: 'device.js', type: 'text/javascript; charset=utf-8' },
  '/device.css': { file: 'device.css', type: 'text/css; charset=utf-8' },
};
// The panel's list of actions: names and routes only, no secret, so it loads like the page.
const ACTIONS_FILE = '/actions.json';
const MAX_BODY_BYTES = 1 << 20;
// What a `device log --follow` reader may have waiting to be sent before its lines are left out.
const FOLLOW_BACKLOG_BYTES = 1 << 20;
// A live socket that has not said who it is by then is dropped.
const HELLO_LIMIT_MS = 10_000;
// A viewer this far behind skips frames instead of queueing them.
const MAX_BUFFERED_BYTES = 4 << 20;
const SCREEN_POLL_MS = 50;

export interface DeviceServerOptions {
  readonly control: DeviceControl;
  readonly dataDir: string;
  readonly profile: ScreenProfile;
  /** The browser whose plain page draws the screen for hit tests and screenshots. */
  readonly webView: WebViewService;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** The status bar's clock text; the time of day by default. */
  readonly statusTime?: () => string;
  /** The actions its routes take; the whole catalogue by default. */
  readonly actions?: readonly DeviceAction[];
}

function clockText(): string {
  const now = new Date();
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export class DeviceServer implements ScreenSource {
  private readonly _server: Server;
  private readonly _closeServer: () => Promise<void>;
  private readonly _wss = new WebSocketServer({ noServer: true });
  private readonly _clients = new Set<WebSocket>();
  /** The off-screen drawing: it needs frames only when a screenshot captures them. */
  private readonly _drawers = new Set<WebSocket>();
  private _auth!: DeviceAuth;
  private _deviceFileWritten = false;
  private _screenText = '';
  private _version = 0;
  private _recordsText = '';
  private _poll: ReturnType<typeof setInterval> | undefined;
  private readonly _casts = new Map<WebViewScreen, () => void>();
  private _stopScreens: (() => void) | undefined;
  private _renderer: PageScreenRenderer | undefined;
  private readonly _control: DeviceControl;
  private readonly _actions: readonly DeviceAction[];
  private readonly _inspector: InspectorRelay;

  private constructor(private readonly _options: DeviceServerOptions) {
    this._control = _options.control;
    this._actions = _options.actions ?? DEVICE_ACTIONS;
    this._server = createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => this._fail(res, error));
    });
    this._closeServer = closerFor(this._server);
    this._inspector = new InspectorRelay(
      () => this._auth,
      (req, reason) => this._refused(req, reason),
    );
    this._server.on('upgrade', (req, socket, head) => {
      const path = new URL(req.url ?? '/', 'http://device').pathname;
      if (path.startsWith(INSPECTOR_PATH)) {
        this._inspector.upgrade(req, socket, head);
        return;
      }
      // A browser cannot give a socket a header: the token comes in its first message.
      const outcome = this._auth.checkPlace(req);
      if (!outcome.ok || path !== '/live') {
        const status = outcome.ok ? 404 : outcome.status;
        if (!outcome.ok) this._refused(req, outcome.reason);
        socket.end(
          `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : status === 403 ? 'Forbidden' : 'Not Found'}\r\n\r\n`,
        );
        return;
      }
      this._wss.handleUpgrade(req, socket, head, (ws) => this._greet(ws, req));
    });
  }

  /** Listens on 127.0.0.1, writes device.json and draws the screen once for hit tests and screenshots. */
  static async start(options: DeviceServerOptions): Promise<DeviceServer> {
    const server = new DeviceServer(options);
    await server._listen(options.port ?? 0);
    return server;
  }

  get port(): number {
    return this._auth.port;
  }

  get token(): string {
    return this._auth.token;
  }

  /** False when a full disk kept device.json from being written: the commands cannot find this app. */
  get deviceFileWritten(): boolean {
    return this._deviceFileWritten;
  }

  /** The address without the token. */
  get origin(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The address to open: the token in the fragment, which the page reads and no request carries. */
  get url(): string {
    return `${this.origin}/#${TOKEN_FRAGMENT}=${this.token}`;
  }

  /** The screen alone, as the off-screen drawing shows it. */
  get screenUrl(): string {
    return `${this.origin}/?mode=screen#${TOKEN_FRAGMENT}=${this.token}`;
  }

  get renderer(): PageScreenRenderer | undefined {
    return this._renderer;
  }

  async close(): Promise<void> {
    clearInterval(this._poll);
    this._stopScreens?.();
    for (const stop of this._casts.values()) stop();
    this._casts.clear();
    for (const client of this._clients) client.terminate();
    this._control.attachRenderer(undefined);
    this._control.attachInspector(undefined);
    await this._inspector.close();
    await this._renderer?.close().catch(() => undefined);
    this._renderer = undefined;
    await this._closeServer();
    await removeDeviceFile(this._options.dataDir, this.token).catch(() => undefined);
  }

  // ScreenSource.

  publishScreen(): number {
    this._tick();
    return this._version;
  }

  async captureFrames(): Promise<Record<number, number>> {
    const seqs: Record<number, number> = {};
    for (const slotId of this._shownSlots()) {
      const screen = WebViewScreens.forSlot(slotId);
      if (screen === undefined) continue;
      const frame = await screen.capture();
      // Without a cast nobody hears the capture: the drawing gets it here.
      if (!this._casts.has(screen)) this._sendFrame(screen, frame);
      seqs[slotId] = frame.seq;
    }
    return seqs;
  }

  private async _listen(port: number): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this._server.once('error', reject);
      this._server.listen(port, '127.0.0.1', () => {
        this._server.off('error', reject);
        resolve();
      });
    });
    const address = this._server.address() as AddressInfo;
    this._auth = new DeviceAuth(newDeviceToken(), address.port);
    this._control.attachInspector(this._inspector);
    this._deviceFileWritten = await writeDeviceFile(this._options.dataDir, {
      url: this.url,
      port: this.port,
      token: this.token,
    });
    if (!this._deviceFileWritten)
      this._control.log.note(DeviceTags.device, 'the disk is full: device.json not written');
    this._stopScreens = WebViewScreens.listen(() => {
      // A page that closes meanwhile takes no size: nothing to report.
      this._control.webViewsChanged().catch(() => undefined);
      this._syncCasts();
      this._tick();
    });
    this._syncCasts();
    this._poll = setInterval(() => this._tick(), SCREEN_POLL_MS);
    this._poll.unref();
    this._renderer = await PageScreenRenderer.open(this._options.webView, this._options.profile, this.screenUrl, this);
    this._control.attachRenderer(this._renderer);
  }

  // The live screen.

  private _screenMessage(): { text: string } {
    const screen = { ...this._control.describe(), statusTime: (this._options.statusTime ?? clockText)() };
    return { text: JSON.stringify(screen) };
  }

  private _tick(): void {
    let text: string;
    try {
      text = this._screenMessage().text;
    } catch (error) {
      this._control.log.failure(DeviceTags.device, 'the screen cannot be described', error);
      return;
    }
    if (text !== this._screenText) {
      this._screenText = text;
      this._version += 1;
      this._broadcast(`{"type":"screen","version":${this._version},"screen":${text}}`);
    }
    const records = JSON.stringify(this._control.records());
    if (records !== this._recordsText) {
      this._recordsText = records;
      this._broadcast(`{"type":"records","records":${records}}`);
    }
  }

  private _shownSlots(): Set<number> {
    return new Set(shownWebViews(this._control.binding).map((shown) => shown.viewId));
  }

  /** One cast per web view for all viewers, while someone watches. */
  private _syncCasts(): void {
    const watched = this._clients.size > this._drawers.size;
    const screens = new Set(watched ? WebViewScreens.all() : []);
    for (const [screen, stop] of this._casts) {
      if (!screens.has(screen)) {
        stop();
        this._casts.delete(screen);
      }
    }
    for (const screen of screens) {
      if (!this._casts.has(screen))
        this._casts.set(
          screen,
          screen.watchFrames((frame) => this._sendFrame(screen, frame)),
        );
    }
  }

  private _frameMessage(screen: WebViewScreen, frame: ScreenFrame): string {
    return JSON.stringify({ type: 'frame', slotId: screen.slotId, ...frame });
  }

  private _sendFrame(screen: WebViewScreen, frame: ScreenFrame): void {
    const text = this._frameMessage(screen, frame);
    for (const client of this._clients) {
      if (this._drawers.has(client) && frame.format !== 'png') continue;
      if (client.bufferedAmount < MAX_BUFFERED_BYTES) client.send(text);
    }
  }

  private _broadcast(text: string): void {
    for (const client of this._clients) client.send(text);
  }

  /** A live socket joins once its first message holds the token; it hears nothing before. */
  private _greet(ws: WebSocket, req: IncomingMessage): void {
    const limit = setTimeout(() => ws.terminate(), HELLO_LIMIT_MS);
    limit.unref();
    ws.once('close', () => clearTimeout(limit));
    ws.once('message', (data) => {
      clearTimeout(limit);
      const hello = pageHello(String(data));
      const outcome: AuthOutcome =
        hello !== undefined
          ? this._auth.checkToken(hello.token)
          : { ok: false, status: 401, reason: 'no device token' };
      if (!outcome.ok) {
        this._refused(req, outcome.reason);
        ws.close(4000 + outcome.status, outcome.reason);
        return;
      }
      this._join(ws, hello?.screen === true);
    });
  }

  private _join(ws: WebSocket, drawer: boolean): void {
    this._clients.add(ws);
    if (drawer) this._drawers.add(ws);
    const leave = () => {
      this._clients.delete(ws);
      this._drawers.delete(ws);
      this._syncCasts();
    };
    ws.on('close', leave);
    ws.on('error', leave);
    ws.on('message', (data) => {
      this._onMessage(String(data)).catch((error: unknown) => {
        // The page shows a refusal on its message line; the app's own failures go to the console.
        if (error instanceof DeviceError) ws.send(JSON.stringify({ type: 'refused', message: error.message }));
        else this._control.log.failure(DeviceTags.device, 'a device page message failed', error);
      });
    });
    if (this._screenText !== '') ws.send(`{"type":"screen","version":${this._version},"screen":${this._screenText}}`);
    if (this._recordsText !== '') ws.send(`{"type":"records","records":${this._recordsText}}`);
    for (const screen of WebViewScreens.all()) {
      const frame = screen.lastFrame;
      if (frame !== undefined) ws.send(this._frameMessage(screen, frame));
    }
    this._syncCasts();
  }

  private async _onMessage(text: string): Promise<void> {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      throw new InvalidArgument('a device page message is no JSON');
    }
    await runPageInput(this._control, message);
    this._tick();
  }

  // HTTP.

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://device');
    const page = req.method === 'GET' ? PAGE_FILES[url.pathname] : undefined;
    // The page's own files hold no secret: they load without the token, which the page brings.
    const outcome =
      page !== undefined || url.pathname === '/favicon.ico' || url.pathname === ACTIONS_FILE
        ? this._auth.checkPlace(req)
        : this._auth.check(req);
    if (!outcome.ok) {
      this._refused(req, outcome.reason);
      this._json(res, outcome.status, { error: outcome.reason });
      return;
    }
    if (url.pathname === '/favicon.ico') {
      res.writeHead(204, NOT_A_PAGE);
      res.end();
      return;
    }
    if (page !== undefined) {
      const body = await readFile(join(PAGE_DIR, page.file));
      res.writeHead(200, {
        'content-type': page.type,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      res.end(body);
      return;
    }
    const image = /^\/image\/(\d+)$/.exec(url.pathname);
    if (image !== null && req.method === 'GET') {
      const answer = await this._control.image(Number(image[1]));
      if ('redirect' in answer) {
        res.writeHead(302, { ...NOT_A_PAGE, location: answer.redirect });
        res.end();
      } else {
        res.writeHead(200, {
          ...NOT_A_PAGE,
          'content-type': answer.type,
          'content-disposition': 'attachment',
          'cache-control': 'no-store',
        });
        res.end(Buffer.from(answer.bytes));
      }
      return;
    }
    if (TARGET_LIST_PATHS.has(url.pathname) && req.method === 'GET') {
      this._json(res, 200, this._inspector.targets());
      return;
    }
    if (url.pathname === ACTIONS_FILE && req.method === 'GET') {
      this._json(res, 200, this._actionList());
      return;
    }
    if (!url.pathname.startsWith('/api/')) throw new HttpError(404, `no such page ${url.pathname}`);
    const action = this._actions.find((a) => a.route.path === url.pathname);
    if (action === undefined) throw new HttpError(404, `no such action ${url.pathname}`);
    if (req.method !== action.route.method) throw new HttpError(405, `${url.pathname} takes ${action.route.method}`);
    const given =
      action.route.method === 'GET'
        ? // A query is all text: "follow=1" is the switch it names.
          Value.Convert(action.args, Object.fromEntries(url.searchParams))
        : await this._body(req);
    const answer = await action.run(this._control, given);
    switch (action.answer) {
      case 'message': {
        this._tick();
        const value = typeof answer === 'string' ? undefined : (answer as { value: unknown }).value;
        this._json(res, 200, {
          message: messageOf(answer as ActionMessage),
          ...(value !== undefined ? { value } : {}),
        });
        return;
      }
      case 'json':
        this._json(res, 200, answer);
        return;
      case 'png':
        res.writeHead(200, {
          ...NOT_A_PAGE,
          'content-type': 'image/png',
          'content-disposition': `attachment; filename="${action.name}.png"`,
          'cache-control': 'no-store',
        });
        res.end(answer as Buffer);
        return;
      case 'lines':
        this._lines(res, answer as ActionLines);
        return;
    }
  }

  /** What the page's panel needs to call each action. */
  private _actionList(): unknown {
    return this._actions.map((a) => ({
      name: a.name,
      summary: a.summary,
      method: a.route.method,
      path: a.route.path,
      args: Object.keys(a.args.properties),
    }));
  }

  private _lines(res: ServerResponse, answer: ActionLines): void {
    res.writeHead(200, { ...NOT_A_PAGE, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.write(answer.lines.map((line) => `${line}\n`).join(''));
    if (answer.follow === undefined) {
      res.end();
      return;
    }
    // A follower that stops reading must not make the app keep all that is said meanwhile:
    // past a backlog its lines are left out, and once it has caught up the log says how many.
    let leftOut = 0;
    const stop = answer.follow((line) => {
      if (res.writableLength > FOLLOW_BACKLOG_BYTES) leftOut += 1;
      else res.write(`${line}\n`);
    });
    res.on('drain', () => {
      if (leftOut === 0) return;
      const count = leftOut;
      leftOut = 0;
      this._control.log.note(
        DeviceTags.device,
        `a device log reader fell behind: ${count} lines were left out of what it was sent`,
      );
    });
    res.on('close', stop);
  }

  private _body(req: IncomingMessage): Promise<Record<string, unknown>> {
    return readJsonObject(
      req,
      MAX_BODY_BYTES,
      (problem, text) => new HttpError(problem === 'too large' ? 413 : 400, text),
    );
  }

  private _json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, {
      ...NOT_A_PAGE,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(JSON.stringify(value));
  }

  private _fail(res: ServerResponse, error: unknown): void {
    const status = error instanceof DeviceError || error instanceof HttpError ? error.status : 500;
    const message = error instanceof Error ? error.message : String(error);
    if (status === 500) this._control.log.failure(DeviceTags.device, 'a request failed', error);
    if (res.headersSent) {
      res.end();
      return;
    }
    this._json(
      res,
      status,
      error instanceof InvalidArgument ? { error: INVALID_ARGUMENT, message } : { error: message },
    );
  }

  private _refused(req: IncomingMessage, reason: string): void {
    // The path only: a query may hold a (wrong) token.
    const path = new URL(req.url ?? '/', 'http://device').pathname;
    this._control.log.note(DeviceTags.device, `refused ${req.method ?? ''} ${path}: ${reason}`);
  }
}
