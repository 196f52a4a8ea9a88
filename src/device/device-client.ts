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
  private constructor(
    readonly origin: string,
    private readonly _token: string,
  ) {}

  static async forDataDir(dataDir: string): Promise<DeviceClient> {
    let record: Awaited<ReturnType<typeof readDeviceFile>>;
    try {
      record = await readDeviceFile(dataDir);
    } catch (error) {
      throw new DeviceUnreachable((error as Error).message);
    }
    return new DeviceClient(`http://127.0.0.1:${record.port}`, record.token);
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
  stream(path: string, onText: (text: string) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const req = request(`${this.origin}${path}`, { method: 'GET', headers: this._headers() }, (res) => {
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
      req.on('error', (error) => reject(this._unreachable(error)));
      req.end();
    });
  }

  private _headers(): Record<string, string> {
    return { authorization: `Bearer ${this._token}` };
  }

  private _send(method: string, path: string, body?: string): Promise<DeviceReply> {
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = this._headers();
      if (body !== undefined) headers['content-type'] = 'application/json';
      const req = request(`${this.origin}${path}`, { method, headers }, (res) => {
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
      req.on('error', (error) => reject(this._unreachable(error)));
      req.end(body);
    });
  }

  private _unreachable(error: Error): DeviceUnreachable {
    return new DeviceUnreachable(
      `no app answers at ${this.origin} (${error.message}); is it running with this --data-dir?`,
    );
  }
}
