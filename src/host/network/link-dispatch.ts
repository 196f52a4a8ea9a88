// The app's HTTP traffic over the device's link: one undici interceptor that every request of
// the app passes. Offline, a request fails at once, as on a phone without a network, and
// requests under way fail when the link goes; otherwise each waits the latency, its body goes
// up and its answer comes down at the link's rates (shared by all requests), and the lost
// share of them lose their connection part-way.
import { type Dispatcher, Response as UndiciResponse } from 'undici';
import { DeviceNetwork, type LinkConnection, LinkLossError, OfflineError } from './device-network.ts';

export interface LinkDispatchOptions {
  /** The link to follow; the device's own when absent. */
  readonly network?: () => DeviceNetwork;
  /** Decides which requests are lost and where; `Math.random` when absent. */
  readonly random?: () => number;
}

type Handler = Dispatcher.DispatchHandler;
type Controller = Dispatcher.DispatchController;

/** A tenth of a second of the link's rate, so progress moves smoothly even on a slow link. */
function sliceBytes(kbps: number): number {
  return Math.max(512, Math.floor(kbps * 12.5));
}

function slices<T extends Uint8Array>(chunk: T, size: number): T[] {
  if (chunk.length <= size) return [chunk];
  const out: T[] = [];
  for (let at = 0; at < chunk.length; at += size) out.push(chunk.subarray(at, at + size) as T);
  return out;
}

function later(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The interceptor to compose onto the app's dispatchers. */
export function linkDispatch(options: LinkDispatchOptions = {}): Dispatcher.DispatcherComposeInterceptor {
  const network = options.network ?? (() => DeviceNetwork.instance);
  const random = options.random ?? Math.random;
  return (dispatch) => (opts, handler) => {
    const net = network();
    const link = net.link;
    if (link.offline) return failBeforeSending(handler, new OfflineError());
    const lost = link.lossPct > 0 && random() * 100 < link.lossPct;
    const paced = new LinkHandler(net, handler, lost ? { lossPct: link.lossPct, at: random() } : undefined);
    const send = () => {
      // The link went while the request waited out its latency.
      if (net.link.offline) paced.drop(new OfflineError());
      if (paced.failedUnsent()) return;
      try {
        dispatch(withPacedBody(opts, net), paced);
      } catch (error) {
        // Past the latency, the dispatcher may be closed: the request fails, not the timer.
        paced.drop(error as Error);
        paced.failedUnsent();
      }
    };
    if (link.latencyMs > 0) setTimeout(send, link.latencyMs);
    else send();
    return true;
  };
}

/** Fails a request at once, without sending it: its handler gets a controller with nothing to control. */
function failBeforeSending(handler: Handler, error: Error): true {
  const controller: Controller = {
    aborted: true,
    paused: false,
    reason: error,
    abort: () => undefined,
    pause: () => undefined,
    resume: () => undefined,
  };
  queueMicrotask(() => {
    handler.onRequestStart?.(controller, {});
    handler.onResponseError?.(controller, error);
  });
  return true;
}

/** The request body, sent at the link's rate up; as it is on a link without a limit that way. */
function withPacedBody(opts: Dispatcher.DispatchOptions, net: DeviceNetwork): Dispatcher.DispatchOptions {
  const kbps = net.link.upKbps;
  const body = opts.body;
  if (kbps === undefined || body === undefined || body === null) return opts;
  let source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>;
  let headers = opts.headers;
  if (typeof body === 'string' || body instanceof Uint8Array) {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    source = [bytes];
    headers = withHeader(headers, 'content-length', String(bytes.length));
  } else if (isFormData(body)) {
    // A form is sent as undici would send it, with the boundary its content type names.
    const encoded = new UndiciResponse(body as ConstructorParameters<typeof UndiciResponse>[0]);
    const type = encoded.headers.get('content-type');
    if (type === null || encoded.body === null) return opts;
    source = encoded.body as unknown as AsyncIterable<Uint8Array>;
    headers = withHeader(headers, 'content-type', type);
  } else if (Symbol.asyncIterator in Object(body) || Symbol.iterator in Object(body)) {
    source = body as unknown as AsyncIterable<Uint8Array>;
  } else {
    return opts;
  }
  if (headers === undefined) return opts;
  return {
    ...opts,
    headers,
    body: pacedUpload(source, net, sliceBytes(kbps)) as unknown as Dispatcher.DispatchOptions['body'],
  };
}

async function* pacedUpload(
  source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  net: DeviceNetwork,
  size: number,
): AsyncGenerator<Uint8Array> {
  for await (const chunk of source) {
    const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
    for (const slice of slices(bytes, size)) {
      if (net.link.offline) throw new OfflineError();
      await later(net.reserve('up', slice.length));
      yield slice;
    }
  }
}

function isFormData(body: unknown): boolean {
  return (
    typeof body === 'object' &&
    body !== null &&
    (body as { [Symbol.toStringTag]?: string })[Symbol.toStringTag] === 'FormData'
  );
}

/**
 * `headers` with `name` set unless it is there already; undefined for a shape we do not edit
 * (the body then goes unpaced rather than with a wrong header).
 */
function withHeader(
  headers: Dispatcher.DispatchOptions['headers'],
  name: string,
  value: string,
): Dispatcher.DispatchOptions['headers'] | undefined {
  if (headers === undefined || headers === null) return { [name]: value };
  if (Array.isArray(headers)) {
    const names = headers.filter((_, i) => i % 2 === 0).map((n) => String(n).toLowerCase());
    return names.includes(name) ? headers : [...headers, name, value];
  }
  if (typeof headers === 'object' && !(Symbol.iterator in headers)) {
    const record = headers as Record<string, string | string[] | undefined>;
    if (Object.keys(record).some((n) => n.toLowerCase() === name)) return headers;
    return { ...record, [name]: value };
  }
  return undefined;
}

interface Loss {
  readonly lossPct: number;
  /** Where in the answer's body the connection goes, as a share of its declared length. */
  readonly at: number;
}

/**
 * Passes one request's events on to its handler, the answer's bytes at the link's rate down.
 * The handler gets a controller of ours, so that a resume lets go of the connection only when
 * the link does not hold it either.
 */
class LinkHandler implements Handler, LinkConnection {
  private _upstream: Controller | undefined;
  private _finished = false;
  /** The handler has had its end or its error. */
  private _told = false;
  private _error: Error | null = null;
  /** Bytes come faster than the link lets them through; they wait here, in order. */
  private readonly _queue: Buffer[] = [];
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _ended: Record<string, string | string[] | undefined> | undefined;
  private _handlerPaused = false;
  private _heldByUs = false;
  private _delivered = 0;
  private _cutAt: number | undefined;
  private readonly _controller: HandlerController;

  constructor(
    private readonly _net: DeviceNetwork,
    private readonly _handler: Handler,
    private readonly _loss: Loss | undefined,
  ) {
    this._controller = new HandlerController(this);
    _net.connectionOpened(this);
  }

  /** Ends the request with `error`, wherever it is (a link that goes offline takes every connection with it). */
  drop(error: Error): void {
    this._fail(error);
  }

  get upstream(): Controller | undefined {
    return this._upstream;
  }

  get error(): Error | null {
    return this._error;
  }

  get handlerPaused(): boolean {
    return this._handlerPaused;
  }

  /** The handler's pause, or its resume. */
  setHandlerPaused(paused: boolean): void {
    this._handlerPaused = paused;
    this._hold();
    if (!paused) this._pump();
  }

  /**
   * Whether the request failed before it was sent (the link went while it waited out its
   * latency); its handler has heard why then, and it is not to be sent.
   */
  failedUnsent(): boolean {
    if (this._error === null) return false;
    this._tellError(this._error, true);
    return true;
  }

  onRequestStart(controller: Controller, context: unknown): void {
    this._upstream = controller;
    this._handler.onRequestStart?.(this._controller, context);
    // It failed while it waited for a connection: it goes no further, and its handler hears why.
    if (this._error !== null) {
      controller.abort(this._error);
      this._tellError(this._error);
    }
  }

  onRequestUpgrade(
    _controller: Controller,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
    socket: never,
  ): void {
    this._handler.onRequestUpgrade?.(this._controller, statusCode, headers, socket);
  }

  onResponseStart(
    _controller: Controller,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
    statusMessage?: string,
  ): void {
    if (this._finished) return;
    if (this._loss !== undefined) {
      const length = Number(headers['content-length']);
      // An answer of unknown length is lost before it starts: there is no "part-way" to pick.
      if (!Number.isFinite(length) || length <= 0) {
        this._fail(new LinkLossError(this._loss.lossPct));
        return;
      }
      this._cutAt = Math.floor(length * this._loss.at);
    }
    this._handler.onResponseStart?.(this._controller, statusCode, headers, statusMessage);
  }

  onResponseData(_controller: Controller, chunk: Buffer): void {
    if (this._finished) return;
    const kbps = this._net.link.downKbps;
    if (kbps === undefined && this._queue.length === 0 && this._cutAt === undefined) {
      this._handler.onResponseData?.(this._controller, chunk);
      return;
    }
    this._queue.push(...slices(chunk, sliceBytes(kbps ?? 1_000_000)));
    this._hold();
    this._pump();
  }

  onResponseEnd(_controller: Controller, trailers: Record<string, string | string[] | undefined>): void {
    if (this._finished) return;
    this._ended = trailers;
    this._pump();
  }

  onResponseError(_controller: Controller, error: Error): void {
    if (!this._finished) this._finish(error);
    // After a failure of ours, undici reports the abort we asked for: the handler heard ours.
    this._tellError(this._error ?? error);
  }

  /** The next waiting bytes go once the link has carried them; the end goes after the last. */
  private _pump(): void {
    if (this._finished || this._timer !== undefined || this._handlerPaused) return;
    const next = this._queue.shift();
    if (next === undefined) {
      this._hold();
      if (this._ended !== undefined) {
        const trailers = this._ended;
        this._finish(null);
        this._told = true;
        this._handler.onResponseEnd?.(this._controller, trailers);
      }
      return;
    }
    this._timer = setTimeout(
      () => {
        this._timer = undefined;
        this._deliver(next);
        this._pump();
      },
      this._net.reserve('down', next.length),
    );
  }

  private _deliver(bytes: Buffer): void {
    if (this._finished) return;
    const cutAt = this._cutAt;
    if (cutAt !== undefined && this._delivered + bytes.length >= cutAt) {
      const part = bytes.subarray(0, cutAt - this._delivered);
      this._delivered = cutAt;
      if (part.length > 0) this._handler.onResponseData?.(this._controller, part);
      // The bytes before the loss reach the reader first, as they would have come off the wire.
      const loss = new LinkLossError(this._loss!.lossPct);
      this._finish(loss);
      const stillComing = this._ended === undefined;
      setImmediate(() => {
        if (stillComing) this._upstream?.abort(loss);
        this._tellError(loss);
      });
      return;
    }
    this._delivered += bytes.length;
    this._handler.onResponseData?.(this._controller, bytes);
  }

  /** Holds the connection while bytes wait or the handler paused; lets go otherwise. */
  private _hold(): void {
    const upstream = this._upstream;
    if (upstream === undefined || this._ended !== undefined || this._finished) return;
    const wanted = this._handlerPaused || this._queue.length > 0 || this._timer !== undefined;
    if (wanted && !this._heldByUs) {
      this._heldByUs = true;
      upstream.pause();
    } else if (!wanted && this._heldByUs) {
      this._heldByUs = false;
      upstream.resume();
    }
  }

  /**
   * Ends the request with `error`, whether its answer is still coming or only still queued. One
   * not started yet is told when it starts (or when it is not sent at all).
   */
  private _fail(error: Error): void {
    if (this._finished) return;
    const upstream = this._upstream;
    const stillComing = this._ended === undefined;
    this._finish(error);
    if (upstream === undefined) return;
    if (stillComing) upstream.abort(error);
    this._tellError(error);
  }

  /** The handler's one last word; `unsent`: a request that never reached undici. */
  private _tellError(error: Error, unsent = false): void {
    if (this._told) return;
    this._told = true;
    if (unsent) failBeforeSending(this._handler, error);
    else this._handler.onResponseError?.(this._controller, error);
  }

  private _finish(error: Error | null): void {
    this._finished = true;
    this._error = error;
    this._queue.length = 0;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    this._net.connectionClosed(this);
  }
}

/** What the handler controls: its pause and the link's pacing both hold the connection. */
class HandlerController implements Controller {
  constructor(private readonly _link: LinkHandler) {}

  get aborted(): boolean {
    return this._link.upstream?.aborted === true || this._link.error !== null;
  }

  get paused(): boolean {
    return this._link.handlerPaused;
  }

  get reason(): Error | null {
    return this._link.error ?? this._link.upstream?.reason ?? null;
  }

  abort(reason: Error): void {
    this._link.drop(reason);
  }

  pause(): void {
    this._link.setHandlerPaused(true);
  }

  resume(): void {
    this._link.setHandlerPaused(false);
  }
}
