// The automation endpoint on loopback: the device's token as a bearer token and its Origin
// rule, then one generic handler for every row of the route table, answering JSON always.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { DeviceAction } from '../actions/device-action.ts';
import { DeviceAuth } from '../device-auth.ts';
import type { DeviceControl } from '../device-control.ts';
import { readJsonObject } from '../json-body.ts';
import { closerFor, NOT_A_PAGE } from '../loopback-server.ts';
import { Driver } from './driver.ts';
import { errorAnswer, WebDriverError } from './errors.ts';
import type { ElementRects } from './native-context.ts';
import { COMMANDS, matchRoute, type Verb } from './routes.ts';

// Scripts and keys come in bodies; screenshots only go out.
const MAX_BODY_BYTES = 8 << 20;

export interface WebDriverServerOptions {
  readonly control: DeviceControl;
  /** Where the drawn screen shows elements; absent while nothing is drawn. */
  readonly rects: () => ElementRects | undefined;
  /** The device's token: whoever may drive the device page may automate the app. */
  readonly token: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** The device actions its `mobile:` scripts run; the whole catalogue by default. */
  readonly actions?: readonly DeviceAction[];
}

export class WebDriverServer {
  readonly driver: Driver;
  private readonly _server: Server;
  private readonly _closeServer: () => Promise<void>;
  private _auth!: DeviceAuth;

  private constructor(private readonly _options: WebDriverServerOptions) {
    this.driver = new Driver({
      control: _options.control,
      rects: _options.rects,
      ...(_options.actions !== undefined ? { actions: _options.actions } : {}),
    });
    this._server = createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => this._answerError(res, error));
    });
    this._closeServer = closerFor(this._server);
  }

  static async start(options: WebDriverServerOptions): Promise<WebDriverServer> {
    const server = new WebDriverServer(options);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(options.port ?? 0, '127.0.0.1', () => {
        server._server.off('error', reject);
        resolve();
      });
    });
    server._auth = new DeviceAuth(options.token, (server._server.address() as AddressInfo).port);
    return server;
  }

  get port(): number {
    return this._auth.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  async close(): Promise<void> {
    this.driver.closeSession();
    await this._closeServer();
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A client given the printed address with its trailing slash asks for "//session".
    const url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://webdriver');
    const route = matchRoute(url.pathname);
    const entry = route?.verbs[(req.method ?? 'GET') as Verb];
    // Clients poll the status before they hold a session; the door's place rule still holds.
    const outcome = entry?.open === true ? this._auth.checkPlace(req) : this._auth.check(req);
    if (!outcome.ok) {
      // The path only: a query may hold a (wrong) token.
      this._note(`refused ${req.method ?? ''} ${url.pathname}: ${outcome.reason}`);
      this._json(res, outcome.status, { value: { error: 'unknown error', message: outcome.reason, stacktrace: '' } });
      return;
    }
    if (route === undefined) throw new WebDriverError('unknown command', `no command at ${url.pathname}`);
    if (entry === undefined) {
      throw new WebDriverError(
        'unknown method',
        `${url.pathname} takes ${Object.keys(route.verbs).join(' or ')}, not ${req.method ?? ''}`,
      );
    }
    const body = req.method === 'POST' ? await this._body(req) : {};
    const missing = (entry.required ?? []).filter((key) => !(key in body));
    if (missing.length > 0) {
      throw new WebDriverError('invalid argument', `${entry.command} needs ${missing.map((k) => `"${k}"`).join(', ')}`);
    }
    const sessionId = route.params['sessionId'];
    const session = sessionId === undefined ? undefined : this.driver.requireSession(sessionId);
    const command = COMMANDS[entry.command] as (input: unknown) => unknown;
    if (session !== undefined) this.driver.commandStarted(session);
    let value: unknown;
    try {
      value = await command({ driver: this.driver, session, body, params: route.params });
    } finally {
      if (session !== undefined) this.driver.commandEnded(session);
    }
    this._json(res, 200, { value: value === undefined ? null : value });
  }

  private _body(req: IncomingMessage): Promise<Record<string, unknown>> {
    return readJsonObject(req, MAX_BODY_BYTES, (_problem, text) => new WebDriverError('invalid argument', text));
  }

  private _answerError(res: ServerResponse, error: unknown): void {
    const { status, body } = errorAnswer(error);
    if (status === 500 && body.value['error'] === 'unknown error') this._note(`failed: ${body.value['message']}`);
    if (res.headersSent) {
      res.end();
      return;
    }
    this._json(res, status, body);
  }

  private _json(res: ServerResponse, status: number, value: unknown): void {
    res.writeHead(status, {
      ...NOT_A_PAGE,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(JSON.stringify(value));
  }

  private _note(text: string): void {
    this._options.control.log.note('webdriver', text);
  }
}
