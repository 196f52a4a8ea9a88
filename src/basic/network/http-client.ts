import { mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { Agent, type Dispatcher } from 'undici';
import { freeSpaceOf } from '../../host/disk-full.ts';
import { linkDispatch } from '../../host/network/link-dispatch.ts';
import { recordTraffic } from '../../host/network/traffic-record.ts';
import { maskText } from '../util/secrets.ts';
import { closeFd, writeBodyToFd } from './body-file-writer.ts';
import { encodeBody, methodHasBody } from './http-body.ts';
import { HttpError, toHttpError } from './http-error.ts';
import { InterceptorChain } from './http-interceptor.ts';
import { HttpLimits } from './http-limits.ts';
import type {
  HttpClientResponse,
  HttpDownloadResponse,
  HttpRequestOptions,
  HttpResponseType,
  ProgressCallback,
} from './http-types.ts';
import { appendQuery, joinUrl } from './http-url.ts';
import { isRedirectStatus, MAX_REDIRECTS, type RedirectRequest, redirectStep } from './redirect-rule.ts';

/** The options every request of a client starts from. */
export interface HttpBaseOptions {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  responseType: HttpResponseType;
  /** The largest answer body held in memory; absent: the process-wide limit. */
  maxResponseBytes?: number;
}

/** What a caller sets for one request; the rest comes from the base options. */
export type HttpRequestInit = Partial<Omit<HttpRequestOptions, 'baseUrl' | 'connectTimeout'>>;

function isAcceptedStatus(status: number): boolean {
  return status >= 200 && status < 300;
}

function headerLines(headers: Record<string, unknown>, contentType: string | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined || value === null) continue;
    // The body decides the content type (a form brings its own boundary).
    if (name.toLowerCase() === 'content-type') continue;
    out[name] = String(value);
  }
  if (contentType !== undefined) out['content-type'] = contentType;
  return out;
}

/**
 * The HTTP client under an `HttpManager`: base options, an interceptor chain, plain-text or
 * streamed answers, file downloads. Certificates are verified as Node verifies them; nothing
 * here relaxes that.
 */
export class HttpClient {
  readonly options: HttpBaseOptions;
  readonly interceptors = new InterceptorChain();
  private readonly _agent: Agent;
  /**
   * The agent behind the device's network link, with the traffic recorder outside it: every
   * request of the app goes through both.
   */
  private readonly _dispatcher: Dispatcher;

  constructor(options: HttpBaseOptions) {
    this.options = options;
    this._agent = new Agent({
      connect: { timeout: options.connectTimeout },
      headersTimeout: options.receiveTimeout,
      bodyTimeout: options.receiveTimeout,
    });
    this._dispatcher = this._agent.compose(linkDispatch(), recordTraffic());
  }

  /** The full options of one request: the base options, then what the caller set. */
  newOptions(init: HttpRequestInit): HttpRequestOptions {
    return {
      baseUrl: this.options.baseUrl,
      path: '',
      method: 'GET',
      headers: {},
      data: undefined,
      queryParameters: {},
      contentType: undefined,
      responseType: this.options.responseType,
      connectTimeout: this.options.connectTimeout,
      receiveTimeout: this.options.receiveTimeout,
      followRedirects: true,
      pageHeaders: false,
      extra: {},
      ...init,
    };
  }

  /** Runs the chain, sends, and yields the answer; a status outside 2xx fails with a `badResponse`. */
  async request(init: HttpRequestInit): Promise<HttpClientResponse> {
    let options = this.newOptions(init);
    try {
      options = await this.interceptors.request(options);
      const response = await this._send(options);
      return await this.interceptors.response(response);
    } catch (error) {
      throw await this.interceptors.error(toHttpError(error, options));
    }
  }

  /**
   * GETs `init.path` into `savePath` (created with its directory); `lengthHeader` gives the
   * total for progress. A failure deletes the partial file and rejects.
   */
  async download(
    init: HttpRequestInit,
    savePath: string,
    onReceiveProgress: ProgressCallback | undefined,
    lengthHeader = 'content-length',
  ): Promise<HttpDownloadResponse> {
    let fd: number | undefined;
    let body: Readable | undefined;
    try {
      const response = await this.request({ ...init, method: 'GET', responseType: 'stream' });
      body = response.data as Readable;
      const total = Number.parseInt(String(response.headers[lengthHeader] ?? ''), 10);
      mkdirSync(dirname(savePath), { recursive: true });
      if (!Number.isNaN(total)) ensureFreeSpace(dirname(savePath), total, response.requestOptions);
      fd = openSync(savePath, 'w');
      await writeBodyToFd(response.data as Readable, fd, 0, Number.isNaN(total) ? -1 : total, onReceiveProgress);
      const closing = fd;
      fd = undefined;
      await closeFd(closing);
      return { ...response, data: undefined, written: Promise.resolve(true) };
    } catch (error) {
      if (body !== undefined) discard(body);
      if (fd !== undefined) await closeFd(fd).catch(() => undefined);
      rmSync(savePath, { force: true });
      throw error;
    }
  }

  /** Closes the pooled connections; only owners that end before the process does need it. */
  close(): Promise<void> {
    return this._agent.close();
  }

  private async _send(options: HttpRequestOptions): Promise<HttpClientResponse> {
    const hasBody = methodHasBody(options.method) && options.data !== undefined;
    const encoded = hasBody ? encodeBody(options.data, options.contentType) : undefined;
    let request: RedirectRequest = {
      url: new URL(appendQuery(joinUrl(options.baseUrl, options.path), options.queryParameters)),
      method: options.method,
      headers: headerLines(options.headers, encoded?.contentType),
      hasBody,
      pageHeaders: options.pageHeaders,
    };
    // Redirects are followed here, not by undici, so that each hop passes the redirect rule.
    for (let hops = 0; ; hops += 1) {
      const answer = await this._dispatcher.request({
        origin: request.url.origin,
        path: `${request.url.pathname}${request.url.search}`,
        method: request.method as Dispatcher.HttpMethod,
        headers: request.headers,
        // A text or a form can be sent again whole on a hop that keeps the body.
        body: request.hasBody ? (encoded?.body as Dispatcher.DispatchOptions['body']) : undefined,
        headersTimeout: options.receiveTimeout,
        bodyTimeout: options.receiveTimeout,
      });
      const location = answer.headers.location;
      if (options.followRedirects && isRedirectStatus(answer.statusCode) && typeof location === 'string') {
        await answer.body.dump().catch(() => undefined);
        if (hops >= MAX_REDIRECTS) {
          throw new HttpError('redirectRefused', `more than ${MAX_REDIRECTS} redirects`, options);
        }
        const step = redirectStep(request, answer.statusCode, location);
        if (!step.follow)
          throw new HttpError('redirectRefused', maskText(`${request.url.href}: ${step.refusal}`), options);
        request = step.request;
        continue;
      }
      const response: HttpClientResponse = {
        requestOptions: options,
        url: request.url.href,
        statusCode: answer.statusCode,
        headers: answer.headers,
        data: undefined,
        extra: options.extra,
      };
      if (!isAcceptedStatus(answer.statusCode)) {
        response.data = await this._readText(answer, options);
        throw new HttpError('badResponse', `the request returned status ${answer.statusCode}`, options, { response });
      }
      response.data = options.responseType === 'stream' ? answer.body : await this._readText(answer, options);
      return response;
    }
  }

  /** The body as text, refused once it passes the in-memory limit (declared or counted). */
  private async _readText(answer: Dispatcher.ResponseData, options: HttpRequestOptions): Promise<string> {
    const limit = this.options.maxResponseBytes ?? HttpLimits.maxResponseBytes;
    const tooLarge = () =>
      new HttpError('responseTooLarge', `the answer is larger than the ${limit} bytes an answer may hold`, options);
    // A HEAD answer declares the length of a body it does not carry.
    const declared = options.method === 'HEAD' ? 0 : Number(answer.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      discard(answer.body);
      throw tooLarge();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of answer.body) {
      size += (chunk as Buffer).length;
      if (size > limit) {
        discard(answer.body);
        throw tooLarge();
      }
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }
}

/** Stops reading a body that is not wanted; its abort is expected, not a failure to report. */
function discard(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/**
 * Refuses a download the disk cannot hold, before a byte of it is written. Synchronous on
 * purpose: the answer's body is already flowing, and a failure that came while we waited
 * would reach nobody.
 */
export function ensureFreeSpace(dir: string, needed: number, options: HttpRequestOptions): void {
  const { free } = freeSpaceOf(dir);
  if (needed > free) {
    throw new HttpError('insufficientStorage', `the download needs ${needed} bytes and only ${free} are free`, options);
  }
}
