// How the commands reach a running app: its device.json gives the address and the token, sent
// as a bearer token. Every failure says what went wrong in words a person can act on.
import { request } from 'node:http';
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

  async getJson(path: string): Promise<unknown> {
    return JSON.parse((await this._send('GET', path)).body.toString('utf8'));
  }

  async getBytes(path: string): Promise<Buffer> {
    return (await this._send('GET', path)).body;
  }

  /** Runs an action; resolves with the app's message about it. */
  async post(path: string, body: Record<string, unknown> = {}): Promise<string> {
    const reply = await this._send('POST', path, JSON.stringify(body));
    const answer = JSON.parse(reply.body.toString('utf8')) as { message?: string };
    return answer.message ?? 'ok';
  }

  /** Streams a text answer chunk by chunk until the app closes it. */
  async stream(path: string, onText: (text: string) => void): Promise<void> {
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
        res.on('end', () => resolve());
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
            try {
              message = (JSON.parse(reply.body.toString('utf8')) as { error?: string }).error ?? message;
            } catch {
              // Not our JSON: the status says enough.
            }
            reject(new DeviceRefused(reply.status, message));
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
