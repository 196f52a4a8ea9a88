// A DevTools protocol client that speaks as Chromium's bundled front-end does: its Origin, and
// the device's token in the socket's query (the front-end can set no header).
import { WebSocket } from 'ws';
import { Arrivals } from './chromium.ts';

export const FRONT_END_ORIGIN = 'devtools://devtools';

export interface ProtocolMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
}

/** A DevTools protocol client: commands by id, events as they come. */
export class DevToolsClient {
  readonly events = new Arrivals<ProtocolMessage>();
  readonly closed: Promise<{ code: number; reason: string }>;
  private _nextId = 1;
  private readonly _answers = new Map<number, (message: ProtocolMessage) => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as ProtocolMessage;
      if (message.id !== undefined) this._answers.get(message.id)?.(message);
      else this.events.push(message);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })));
  }

  static async connect(url: string, origin = FRONT_END_ORIGIN): Promise<DevToolsClient> {
    const ws = new WebSocket(url, { origin });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new DevToolsClient(ws);
  }

  /** The whole answer, error or result. */
  answer(method: string, params: object = {}): Promise<ProtocolMessage> {
    const id = this._nextId++;
    const answered = new Promise<ProtocolMessage>((resolve) => this._answers.set(id, resolve));
    this.ws.send(JSON.stringify({ id, method, params }));
    return answered;
  }

  async send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    const answer = await this.answer(method, params);
    if (answer.error !== undefined) throw new Error(`${method}: ${answer.error.message}`);
    return answer.result ?? {};
  }

  async evaluate(expression: string): Promise<unknown> {
    const { result } = (await this.send('Runtime.evaluate', { expression, returnByValue: true })) as {
      result: { value: unknown };
    };
    return result.value;
  }

  close(): void {
    this.ws.close();
  }
}

/** The socket address inside a `devtools://` address that `device inspect` printed. */
export function socketOf(frontEndUrl: string): string | undefined {
  const ws =
    /^devtools:\/\/devtools\/bundled\/inspector\.html\?ws=(127\.0\.0\.1:\d+\/inspector\/\d+)%3Ftoken%3D(\S+)$/.exec(
      frontEndUrl,
    );
  return ws === null ? undefined : `ws://${ws[1]}?token=${ws[2]}`;
}
