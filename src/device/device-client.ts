// How the commands reach a running app: its device.json gives the address and the token, sent
// as a bearer token. Every failure says what went wrong in words a person can act on.
import { request } from 'node:http';
import { INVALID_ARGUMENT } from './actions/arguments.ts';
import { deviceAction } from './actions/catalogue.ts';
import { type ActionLines, type DeviceAction, messageOf } from './actions/device-action.ts';
import { readDeviceFile } from './device-file.ts';

export class DeviceUnreachable extends Error {
  override readonly name = 'DeviceUnreachable';
}

/** The app answered, but refused or failed the request. */
export class DeviceRefused extends Error {
  override readonly name = 'DeviceRefused';
  constructor(
    readonly status: number,
    message: string,
    /** The app refused the arguments themselves, as the command's own check would have. */
    readonly invalidArgument = false,
  ) {
    super(message);
  }
}

export interface DeviceReply {
  readonly status: number;
  readonly type: string;
  readonly body: Buffer;
}

export class DeviceClient {
  private _found: Promise<{ origin: string; token: string }> | undefined;

  private constructor(private readonly _dataDir: string) {}

  static async forDataDir(dataDir: string): Promise<DeviceClient> {
    const client = DeviceClient.findingOnUse(dataDir);
    await client._app();
    return client;
  }

  /**
   * A client that looks for the app only when it first sends: a command checks its own
   * arguments first, so a wrong one is said as such whether an app runs or not.
   */
  static findingOnUse(dataDir: string): DeviceClient {
    return new DeviceClient(dataDir);
  }

  private _app(): Promise<{ origin: string; token: string }> {
    this._found ??= readDeviceFile(this._dataDir).then(
      (record) => ({ origin: `http://127.0.0.1:${record.port}`, token: record.token }),
      (error: unknown) => {
        throw new DeviceUnreachable((error as Error).message);
      },
    );
    return this._found;
  }

  /**
   * Runs an action of the catalogue (by name, or the entry itself) on its route; resolves with
   * its answer: the message, the JSON value, the picture's bytes, or (with `onLine`) once the
   * lines end.
   */
  async act(
    which: string | DeviceAction,
    args: Record<string, unknown> = {},
    onText?: (text: string) => void,
  ): Promise<unknown> {
    const action = typeof which === 'string' ? deviceAction(which) : which;
    const { method, path } = action.route;
    if (method === 'GET') {
      const query = new URLSearchParams(Object.entries(args).map(([k, v]) => [k, String(v)])).toString();
      const target = query === '' ? path : `${path}?${query}`;
      if (action.answer === 'lines') return this._stream(target, onText ?? (() => undefined));
      const reply = await this._send('GET', target);
      return action.answer === 'png' ? reply.body : JSON.parse(reply.body.toString('utf8'));
    }
    const reply = await this._send('POST', path, JSON.stringify(args));
    const answer = JSON.parse(reply.body.toString('utf8')) as { message?: string };
    return action.answer === 'message' ? messageOf(answer.message ?? 'ok') : answer;
  }

  /** Streams a text answer chunk by chunk until the app closes it. */
  private async _stream(path: string, onText: (text: string) => void): Promise<ActionLines> {
    const { origin, token } = await this._app();
    return new Promise((resolve, reject) => {
      const req = request(`${origin}${path}`, { method: 'GET', headers: this._headers(token) }, (res) => {
        if ((res.statusCode ?? 0) >= 400) {
          res.resume();
          reject(new DeviceRefused(res.statusCode ?? 0, `the app refused ${path} (${res.statusCode})`));
          return;
        }
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => onText(chunk));
        res.on('end', () => resolve({ lines: [] }));
        res.on('error', reject);
      });
      req.on('error', (error) => reject(unreachable(origin, error)));
      req.end();
    });
  }

  private _headers(token: string): Record<string, string> {
    return { authorization: `Bearer ${token}` };
  }

  private async _send(method: string, path: string, body?: string): Promise<DeviceReply> {
    const { origin, token } = await this._app();
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = this._headers(token);
      if (body !== undefined) headers['content-type'] = 'application/json';
      const req = request(`${origin}${path}`, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const reply = {
            status: res.statusCode ?? 0,
            type: String(res.headers['content-type'] ?? ''),
            body: Buffer.concat(chunks),
          };
          if (reply.status >= 400) {
            let message = `the app answered ${reply.status}`;
            let invalid = false;
            try {
              const said = JSON.parse(reply.body.toString('utf8')) as { error?: string; message?: string };
              invalid = said.error === INVALID_ARGUMENT;
              message = said.message ?? said.error ?? message;
            } catch {
              // Not our JSON: the status says enough.
            }
            reject(new DeviceRefused(reply.status, message, invalid));
            return;
          }
          resolve(reply);
        });
      });
      req.on('error', (error) => reject(unreachable(origin, error)));
      req.end(body);
    });
  }
}

function unreachable(origin: string, error: Error): DeviceUnreachable {
  return new DeviceUnreachable(`no app answers at ${origin} (${error.message}); is it running with this --data-dir?`);
}
