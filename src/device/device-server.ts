// The device server on loopback: serves the device page, streams the screen and the web views'
// frames to it over a WebSocket, and takes touches, keys and controls from it and from the
// commands. Every request passes the token and loopback checks first.
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type WebSocket, WebSocketServer } from 'ws';
import type { KeyInput, PointerInput, ScreenFrame, WebViewScreen } from '../host/web-view/web-view-screens.ts';
import { WebViewScreens } from '../host/web-view/web-view-screens.ts';
import type { WebViewService } from '../host/web-view/web-view-service.ts';
import { shownWebViews } from '../toolkit/describe.ts';
import { type AuthOutcome, DeviceAuth, newDeviceToken, TOKEN_FRAGMENT } from './device-auth.ts';
import { type DeviceControl, DeviceError, PUSH_KINDS, type PushKind } from './device-control.ts';
import { removeDeviceFile, writeDeviceFile } from './device-file.ts';
import { readJsonObject } from './json-body.ts';
import { closerFor, NOT_A_PAGE } from './loopback-server.ts';
import { PLACES } from './places.ts';
import type { ScreenProfile } from './screen-profile.ts';
import { PageScreenRenderer, type ScreenSource } from './screen-renderer.ts';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'page');
const PAGE_FILES: Record<string, { file: string; type: string }> = {
  '/': { file: 'index.html', type: 'text/html; charset=utf-8' },
  '/device.js': { file: 'device.js', type: 'text/javascript; charset=utf-8' },
  '/device.css': { file: 'device.css', type: 'text/css; charset=utf-8' },
};
const MAX_BODY_BYTES = 1 << 20;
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
  /** Pictures offered as camera and gallery answers. */
  readonly samplesDir?: string;
  /** The status bar's clock text; the time of day by default. */
  readonly statusTime?: () => string;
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

  private constructor(private readonly _options: DeviceServerOptions) {
    this._control = _options.control;
    this._server = createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => this._fail(res, error));
    });
    this._closeServer = closerFor(this._server);
    this._server.on('upgrade', (req, socket, head) => {
      // A browser cannot give a socket a header: the token comes in its first message.
      const outcome = this._auth.checkPlace(req);
      const path = new URL(req.url ?? '/', 'http://device').pathname;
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
    this._deviceFileWritten = await writeDeviceFile(this._options.dataDir, {
      url: this.url,
      port: this.port,
      token: this.token,
    });
    if (!this._deviceFileWritten) this._control.log.note('device', 'the disk is full: device.json not written');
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
      this._control.log.note('device', `the screen cannot be described: ${String(error)}`);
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
      let hello: Record<string, unknown> = {};
      try {
        hello = JSON.parse(String(data)) as Record<string, unknown>;
      } catch {
        // No JSON: no token either.
      }
      const outcome: AuthOutcome =
        hello['type'] === 'hello'
          ? this._auth.checkToken(typeof hello['token'] === 'string' ? hello['token'] : undefined)
          : { ok: false, status: 401, reason: 'no device token' };
      if (!outcome.ok) {
        this._refused(req, outcome.reason);
        ws.close(4000 + outcome.status, outcome.reason);
        return;
      }
      this._join(ws, hello['screen'] === true);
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
        this._control.log.note('device', error instanceof Error ? error.message : String(error));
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
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      throw new Error('a device page message is no JSON');
    }
    const control = this._control;
    const slotId = Number(message['slotId']);
    switch (message['type']) {
      case 'tap':
        try {
          control.tapElement(Number(message['id']));
        } catch (error) {
          // A finger on something that takes no taps does nothing.
          if (!(error instanceof DeviceError)) throw error;
        }
        break;
      case 'slot':
        await control.slotLaidOut(slotId, Number(message['width']), Number(message['height']));
        break;
      case 'pointer':
        await control.webPointer(slotId, message['input'] as PointerInput);
        break;
      case 'key':
        await control.webKey(slotId, message['input'] as KeyInput);
        break;
      case 'text':
        await control.webText(slotId, String(message['text']));
        break;
      case 'field':
        control.setFieldText(Number(message['id']), String(message['text']));
        break;
      case 'submit':
        control.submitField();
        break;
      default:
        throw new Error(`unknown device page message "${String(message['type'])}"`);
    }
    this._tick();
  }

  // HTTP.

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://device');
    const page = req.method === 'GET' ? PAGE_FILES[url.pathname] : undefined;
    // The page's own files hold no secret: they load without the token, which the page brings.
    const outcome =
      page !== undefined || url.pathname === '/favicon.ico' ? this._auth.checkPlace(req) : this._auth.check(req);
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
    if (url.pathname === '/api/log' && req.method === 'GET') {
      this._log(res, url.searchParams.has('follow'));
      return;
    }
    if (url.pathname === '/api/screenshot' && req.method === 'GET') {
      const png = await this._control.screenshot();
      res.writeHead(200, {
        ...NOT_A_PAGE,
        'content-type': 'image/png',
        'content-disposition': 'attachment; filename="screenshot.png"',
        'cache-control': 'no-store',
      });
      res.end(png);
      return;
    }
    const gets: Record<string, () => Promise<unknown> | unknown> = {
      '/api/screen': () => this._control.describe(),
      '/api/records': () => this._control.records(),
      '/api/options': async () => ({ places: PLACES, samples: await this._samples() }),
    };
    const get = gets[url.pathname];
    if (get !== undefined && req.method === 'GET') {
      this._json(res, 200, await get());
      return;
    }
    if (!url.pathname.startsWith('/api/')) throw new HttpError(404, `no such page ${url.pathname}`);
    if (req.method !== 'POST') throw new HttpError(405, `${url.pathname} takes POST`);
    const body = await this._body(req);
    const message = await this._action(url.pathname, body);
    this._tick();
    this._json(res, 200, { message });
  }

  private async _action(path: string, body: Record<string, unknown>): Promise<string> {
    const control = this._control;
    const text = (key: string): string => {
      const value = body[key];
      if (typeof value !== 'string') throw new DeviceError(`"${key}" must be a text`);
      return value;
    };
    const number = (key: string): number => {
      const value = body[key];
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new DeviceError(`"${key}" must be a number`);
      return value;
    };
    switch (path) {
      case '/api/tap': {
        if (body['id'] !== undefined) return control.tapElement(number('id')).tapped;
        if (body['text'] !== undefined) return control.tapText(text('text')).tapped;
        if (body['key'] !== undefined) return control.tapKey(text('key')).tapped;
        return (await control.tapAt(number('x'), number('y'))).tapped;
      }
      case '/api/type':
        return `typed into ${await control.type(text('text'))}`;
      case '/api/back':
        return control.back();
      case '/api/background':
        control.background();
        return 'the app is in the background';
      case '/api/foreground':
        control.foreground();
        return 'the app is in the foreground';
      case '/api/deeplink':
        control.deepLink(text('url'));
        return 'deep link sent';
      case '/api/push': {
        const kind = text('kind');
        if (kind === 'token') {
          await control.pushTokenRefresh(text('token'));
          return 'push token refreshed';
        }
        if (!PUSH_KINDS.includes(kind as PushKind)) throw new DeviceError(`unknown push kind "${kind}"`);
        const pushType = body['pushType'] === undefined ? 0 : number('pushType');
        await control.push(kind as PushKind, text('payload'), pushType);
        return `push ${kind} delivered`;
      }
      case '/api/location':
        if (body['fail'] === true) {
          control.locationFailure();
          return 'the location service fails';
        }
        control.location(number('latitude'), number('longitude'));
        return 'location set';
      case '/api/picker': {
        const source = text('source');
        if (source !== 'camera' && source !== 'gallery') throw new DeviceError('"source" is camera or gallery');
        if (body['cancel'] === true) {
          await control.pickerAnswer(source, undefined);
          return `the next ${source} answer is a cancel`;
        }
        const file = body['sample'] !== undefined ? await this._sample(text('sample')) : text('file');
        await control.pickerAnswer(source, file);
        return `the next ${source} answer is ${file}`;
      }
      case '/api/permission':
        control.permission(text('name'), text('status'));
        return 'permission answer set';
      case '/api/bundles/check':
        return control.checkBundles();
      case '/api/installer':
        control.installer(text('status'), typeof body['value'] === 'string' ? body['value'] : '');
        return 'installer answered';
      default:
        throw new HttpError(404, `no such action ${path}`);
    }
  }

  private async _samples(): Promise<string[]> {
    const dir = this._options.samplesDir;
    if (dir === undefined) return [];
    const names = await readdir(dir).catch(() => []);
    return names.filter((n) => /\.(jpe?g|png)$/i.test(n)).sort();
  }

  private async _sample(name: string): Promise<string> {
    // Only a name from the list: the page never names a path.
    if (!(await this._samples()).includes(name)) throw new DeviceError(`no sample photo "${name}"`, 404);
    return join(this._options.samplesDir!, name);
  }

  private _log(res: ServerResponse, follow: boolean): void {
    const log = this._control.log;
    res.writeHead(200, { ...NOT_A_PAGE, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.write(log.lines.map((line) => `${line}\n`).join(''));
    if (!follow) {
      res.end();
      return;
    }
    const stop = log.follow((line) => res.write(`${line}\n`));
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
    if (status === 500) this._control.log.note('device', `failed: ${message}`);
    if (res.headersSent) {
      res.end();
      return;
    }
    this._json(res, status, { error: message });
  }

  private _refused(req: IncomingMessage, reason: string): void {
    // The path only: a query may hold a (wrong) token.
    const path = new URL(req.url ?? '/', 'http://device').pathname;
    this._control.log.note('device', `refused ${req.method ?? ''} ${path}: ${reason}`);
  }
}
