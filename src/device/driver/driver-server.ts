// The driver server: a W3C endpoint on loopback whose every session is a fresh app of its own.
// `POST /session` starts the app (its own data directory, browser and reference server) and
// opens a session on the app's own endpoint; every later command of that session is relayed
// there, and `DELETE` stops the app again. The door is the device's: a token, a loopback Host
// of this server, no foreign Origin.
import { randomUUID } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DeviceAuth, newDeviceToken } from '../device-auth.ts';
import { readJsonObject } from '../json-body.ts';
import { closerFor, NOT_A_PAGE } from '../loopback-server.ts';
import { NEW_COMMAND_TIMEOUT } from '../webdriver/capabilities.ts';
import { errorAnswer, WebDriverError } from '../webdriver/errors.ts';
import { unpackBundle } from './bundle-zip.ts';
import { type AppLaunch, DEVICE_PAGE_KEY, LAUNCH_KEYS, launchFor } from './launch-capabilities.ts';
import { type AppEndpoint, type CommandLine, SessionApp } from './session-app.ts';

const MAX_BODY_BYTES = 8 << 20;
const SETTINGS_FILE = 'session-settings.json';
const BUNDLE_FOLDER = 'session-bundle';
const SETTINGS_KEY = LAUNCH_KEYS.settings;
// Ended sessions are remembered this long a list, so a late command hears why.
const ENDED_KEPT = 200;
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface DriverServerOptions {
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** Sessions running at once; more wait in line. */
  readonly maxSessions: number;
  /** How long a session waits in line for a free place; 0: refused at once. */
  readonly queueTimeoutMs: number;
  /** Each session's data directory is made below it. */
  readonly dataRoot: string;
  /** How to run `unified-app` for a session's app. */
  readonly commandLine: CommandLine;
  readonly env: NodeJS.ProcessEnv;
  /** How long an app may take to show its first page. */
  readonly startLimitMs?: number;
  /** One line per event, for the console. */
  readonly note: (text: string) => void;
}

class DriverSession {
  /** Commands under way; the idle time runs only while there are none. */
  busy = 0;
  idleTimer: ReturnType<typeof setTimeout> | undefined;
  ending = false;

  constructor(
    readonly id: string,
    readonly dir: string,
    readonly launch: AppLaunch,
    readonly app: SessionApp,
    readonly endpoint: AppEndpoint,
    readonly appSessionId: string,
  ) {}
}

interface Waiting {
  readonly grant: () => void;
}

export class DriverServer {
  readonly token = newDeviceToken();
  private readonly _server: Server;
  private readonly _closeServer: () => Promise<void>;
  private _auth!: DeviceAuth;
  private readonly _sessions = new Map<string, DriverSession>();
  private readonly _ended = new Map<string, string>();
  /** Sessions running or starting: the places taken. */
  private _taken = 0;
  private readonly _line: Waiting[] = [];
  private readonly _starting = new Set<SessionApp>();
  private _closing = false;

  private constructor(private readonly _options: DriverServerOptions) {
    this._server = createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => this._answerError(res, error));
    });
    this._closeServer = closerFor(this._server);
  }

  static async start(options: DriverServerOptions): Promise<DriverServer> {
    const server = new DriverServer(options);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(options.port ?? 0, '127.0.0.1', () => {
        server._server.off('error', reject);
        resolve();
      });
    });
    server._auth = new DeviceAuth(server.token, (server._server.address() as AddressInfo).port);
    return server;
  }

  get port(): number {
    return this._auth.port;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The running sessions' apps by session id, for the console and tests. */
  get sessions(): ReadonlyMap<string, { readonly pid: number | undefined; readonly dir: string }> {
    return new Map([...this._sessions].map(([id, s]) => [id, { pid: s.app.pid, dir: s.dir }]));
  }

  /** Ends every session and stops their apps; those still starting too. */
  async close(): Promise<void> {
    this._closing = true;
    await this._closeServer();
    for (const waiting of this._line.splice(0)) waiting.grant();
    await Promise.all([
      ...[...this._sessions.values()].map((session) => this._end(session, 'the driver stopped')),
      ...[...this._starting].map((app) => app.stop()),
    ]);
  }

  /**
   * Asks every app to stop, at once and without waiting: for a driver that is going away
   * anyway, so that no app outlives it.
   */
  stopAppsNow(): void {
    for (const session of this._sessions.values()) if (session.app.running) session.app.child.kill('SIGTERM');
    for (const app of this._starting) if (app.running) app.child.kill('SIGTERM');
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL((req.url ?? '/').replace(/^\/+/, '/'), 'http://driver');
    const method = req.method ?? 'GET';
    const isStatus = url.pathname === '/status' && method === 'GET';
    const outcome = isStatus ? this._auth.checkPlace(req) : this._auth.check(req);
    if (!outcome.ok) {
      this._options.note(`refused ${method} ${url.pathname}: ${outcome.reason}`);
      this._json(res, outcome.status, { value: { error: 'unknown error', message: outcome.reason, stacktrace: '' } });
      return;
    }
    if (isStatus) {
      const free = this._options.maxSessions - this._taken;
      this._json(res, 200, {
        value: {
          ready: free > 0 && !this._closing,
          message: `${this._sessions.size} of ${this._options.maxSessions} sessions running, ${this._line.length} waiting`,
        },
      });
      return;
    }
    if (url.pathname === '/session') {
      if (method !== 'POST') throw new WebDriverError('unknown method', `/session takes POST, not ${method}`);
      const value = await this._create(req, res);
      const session = this._sessions.get(value['sessionId'] as string);
      // Its client went away while the app came up: nobody will ever use or end it.
      if (res.socket === null || res.socket.destroyed) {
        if (session !== undefined) await this._end(session, 'its client went away while its app started');
        return;
      }
      this._json(res, 200, { value });
      return;
    }
    const match = /^\/session\/([^/]+)(\/.*)?$/.exec(url.pathname);
    if (match === null) throw new WebDriverError('unknown command', `no command at ${url.pathname}`);
    const session = this._require(decodeURIComponent(match[1]!));
    const rest = match[2] ?? '';
    if (rest === '' || rest === '/') {
      if (method !== 'DELETE')
        throw new WebDriverError('unknown method', `${url.pathname} takes DELETE, not ${method}`);
      await this._end(session, undefined);
      this._json(res, 200, { value: null });
      return;
    }
    await this._relay(session, req, res, `${rest}${url.search}`);
  }

  private _require(id: string): DriverSession {
    const session = this._sessions.get(id);
    if (session !== undefined && !session.ending) return session;
    const why = this._ended.get(id);
    throw new WebDriverError(
      'invalid session id',
      why === undefined ? `no session ${id}` : `session ${id} ended: ${why}`,
    );
  }

  private async _create(req: IncomingMessage, res: ServerResponse): Promise<Record<string, unknown>> {
    if (this._closing) throw new WebDriverError('session not created', 'the driver is stopping');
    const body = await this._body(req);
    const launch = launchFor(body);
    await this._place(res);
    const id = randomUUID();
    const dir = join(this._options.dataRoot, id);
    let app: SessionApp | undefined;
    try {
      const startArgs = await this._prepare(dir, launch);
      app = new SessionApp({ commandLine: this._options.commandLine, dataDir: dir, startArgs, env: this._childEnv() });
      this._starting.add(app);
      this._options.note(`session ${id}: starting an app (pid ${app.pid}) in ${dir}`);
      let endpoint: AppEndpoint;
      try {
        endpoint = await app.ready(this._options.startLimitMs ?? 120_000);
      } catch (error) {
        // The app names the settings file it refused; the client gave them as a capability.
        const message = (error as Error).message.replaceAll(`settings file ${join(dir, SETTINGS_FILE)}`, SETTINGS_KEY);
        throw new WebDriverError('session not created', message);
      }
      const answer = await this._toApp(endpoint, 'POST', 'session', {
        capabilities: { alwaysMatch: launch.appCapabilities },
      });
      if (answer.status !== 200) throw new RelayedError(answer.status, answer.text);
      const value = (JSON.parse(answer.text) as { value: { sessionId: string; capabilities: Record<string, unknown> } })
        .value;
      const session = new DriverSession(id, dir, launch, app, endpoint, value.sessionId);
      this._starting.delete(app);
      if (this._closing) throw new WebDriverError('session not created', 'the driver is stopping');
      this._sessions.set(id, session);
      void app.ended.then((how) => {
        if (this._sessions.get(id) === session && !session.ending) {
          const said = app?.why() ?? '';
          void this._end(session, `its app ended (${how}${said === '' ? '' : `: ${said}`})`);
        }
      });
      this._armIdle(session);
      this._options.note(`session ${id} started: device page ${endpoint.devicePage.replace(/#.*$/, '')}`);
      return {
        sessionId: id,
        capabilities: { ...value.capabilities, [DEVICE_PAGE_KEY]: endpoint.devicePage },
      };
    } catch (error) {
      if (app !== undefined) {
        this._starting.delete(app);
        await app.stop();
      }
      await this._removeDir(dir, false);
      this._release();
      this._options.note(`session ${id} not created: ${(error as Error).message}`);
      throw error;
    }
  }

  /** The session's folder: the settings file and an unpacked bundle go in it; the `start` options. */
  private async _prepare(dir: string, launch: AppLaunch): Promise<string[]> {
    await mkdir(dir, { recursive: true });
    const args = ['--webdriver-port', '0', '--platform', launch.platform, '--log-level', 'warn'];
    if (launch.settings !== undefined) {
      const file = join(dir, SETTINGS_FILE);
      await writeFile(file, `${JSON.stringify(launch.settings, null, 2)}\n`, { mode: 0o600 });
      args.push('--config', file);
    }
    if (launch.bundle !== undefined) {
      const folder = launch.bundle.zip
        ? await unpackBundle(launch.bundle.path, join(dir, BUNDLE_FOLDER)).catch((error: unknown) => {
            throw new WebDriverError(
              'session not created',
              `unified:bundle ${launch.bundle?.path}: ${(error as Error).message}`,
            );
          })
        : launch.bundle.path;
      args.push('--bundle', folder);
    }
    if (launch.url !== undefined) args.push('--url', launch.url);
    if (launch.headed) args.push('--headed');
    return args;
  }

  private _childEnv(): NodeJS.ProcessEnv {
    // Each app's reference server takes a free port: a fixed one would be taken by the first.
    return { ...this._options.env, UNIFIED_APP_REFERENCE_PORT: '0' };
  }

  /** Waits for a free place, as long as the line allows and the client stays. */
  private _place(res: ServerResponse): Promise<void> {
    const max = this._options.maxSessions;
    if (this._taken < max && this._line.length === 0) {
      this._taken += 1;
      return Promise.resolve();
    }
    const busy = `all ${max} sessions are in use (--max-sessions ${max})`;
    const limit = this._options.queueTimeoutMs;
    if (limit === 0) return Promise.reject(new WebDriverError('session not created', busy));
    return new Promise<void>((resolve, reject) => {
      const leave = () => {
        const at = this._line.indexOf(waiting);
        if (at >= 0) this._line.splice(at, 1);
        clearTimeout(timer);
        res.off('close', gone);
      };
      const waiting: Waiting = {
        grant: () => {
          leave();
          if (this._closing) {
            reject(new WebDriverError('session not created', 'the driver is stopping'));
            return;
          }
          this._taken += 1;
          resolve();
        },
      };
      const timer = setTimeout(
        () => {
          leave();
          reject(new WebDriverError('session not created', `${busy}, and none ended within ${limit / 1000} s`));
        },
        Math.min(limit, MAX_TIMER_MS),
      );
      // The client gave up waiting: its place in line goes to the next.
      const gone = () => {
        leave();
        reject(new WebDriverError('session not created', 'the client went away while waiting'));
      };
      res.once('close', gone);
      this._line.push(waiting);
      this._options.note(`a session waits in line: ${busy}`);
    });
  }

  private _release(): void {
    this._taken -= 1;
    this._line[0]?.grant();
  }

  /** Ends a session: its app's session, then the app, then (unless kept) its folder. */
  private async _end(session: DriverSession, why: string | undefined): Promise<void> {
    if (session.ending) return;
    session.ending = true;
    this._disarmIdle(session);
    const reason = why ?? 'deleted by its client';
    this._ended.set(session.id, reason);
    if (this._ended.size > ENDED_KEPT) this._ended.delete(this._ended.keys().next().value as string);
    if (session.app.running) {
      await this._toApp(session.endpoint, 'DELETE', `session/${session.appSessionId}`).catch(() => undefined);
      await session.app.stop();
    } else {
      session.app.killLeftovers();
    }
    await this._removeDir(session.dir, session.launch.noReset);
    this._sessions.delete(session.id);
    this._release();
    this._options.note(
      `session ${session.id} ended: ${reason}${session.launch.noReset ? `; its data stays in ${session.dir}` : ''}`,
    );
  }

  private async _removeDir(dir: string, keep: boolean): Promise<void> {
    if (keep) return;
    await rm(dir, { recursive: true, force: true, maxRetries: 5 }).catch((error: unknown) =>
      this._options.note(`${dir} could not be removed: ${(error as Error).message}`),
    );
  }

  private async _relay(session: DriverSession, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const body = method === 'POST' ? await this._body(req) : undefined;
    session.busy += 1;
    this._disarmIdle(session);
    let answer: { status: number; text: string };
    try {
      answer = await this._toApp(session.endpoint, method, `session/${session.appSessionId}${path}`, body);
    } catch (error) {
      if (!session.app.running || session.ending) {
        await session.app.ended;
        throw new WebDriverError(
          'invalid session id',
          `session ${session.id} ended: ${this._ended.get(session.id) ?? 'its app ended'}`,
        );
      }
      throw new WebDriverError('unknown error', `the session's app did not answer: ${(error as Error).message}`);
    } finally {
      session.busy -= 1;
      if (session.busy === 0) this._armIdle(session);
    }
    // The app ended its session on its own: the app has no more use.
    if (answer.status === 404 && /"invalid session id"/.test(answer.text)) {
      void this._end(session, 'its app ended the session');
    }
    res.writeHead(answer.status, {
      ...NOT_A_PAGE,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(answer.text);
  }

  private async _toApp(
    endpoint: AppEndpoint,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; text: string }> {
    const response = await fetch(new URL(path, endpoint.webDriverUrl), {
      method,
      headers: {
        authorization: `Bearer ${endpoint.token}`,
        ...(body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    return { status: response.status, text: await response.text() };
  }

  private _armIdle(session: DriverSession): void {
    this._disarmIdle(session);
    const seconds = session.launch.idleSeconds;
    if (seconds === 0 || seconds * 1000 > MAX_TIMER_MS || session.ending) return;
    session.idleTimer = setTimeout(() => {
      session.idleTimer = undefined;
      void this._end(session, `no command for ${seconds} s (${NEW_COMMAND_TIMEOUT})`);
    }, seconds * 1000);
    session.idleTimer.unref?.();
  }

  private _disarmIdle(session: DriverSession): void {
    if (session.idleTimer !== undefined) clearTimeout(session.idleTimer);
    session.idleTimer = undefined;
  }

  private _body(req: IncomingMessage): Promise<Record<string, unknown>> {
    return readJsonObject(req, MAX_BODY_BYTES, (_problem, text) => new WebDriverError('invalid argument', text));
  }

  private _answerError(res: ServerResponse, error: unknown): void {
    if (res.headersSent || res.destroyed) {
      res.end();
      return;
    }
    if (error instanceof RelayedError) {
      res.writeHead(error.status, { ...NOT_A_PAGE, 'content-type': 'application/json; charset=utf-8' });
      res.end(error.text);
      return;
    }
    const { status, body } = errorAnswer(error);
    this._json(res, status, body);
  }

  private _json(res: ServerResponse, status: number, value: unknown): void {
    if (res.destroyed) return;
    res.writeHead(status, {
      ...NOT_A_PAGE,
      'content-type': 'application/json; charset=utf-8',
      'cache-control': 'no-store',
    });
    res.end(JSON.stringify(value));
  }
}

/** The app's own refusal of a session, passed on as it came. */
class RelayedError extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(`the app refused the session: ${text}`);
  }
}
