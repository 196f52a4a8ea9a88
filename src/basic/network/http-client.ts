import { mkdirSync, openSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { Agent, type Dispatcher, interceptors } from 'undici';
import { closeFd, writeBodyToFd } from './body-file-writer.ts';
import { encodeBody, methodHasBody } from './http-body.ts';
import { HttpError, toHttpError } from './http-error.ts';
import { InterceptorChain } from './http-interceptor.ts';
import type {
  HttpClientResponse,
  HttpDownloadResponse,
  HttpRequestOptions,
  HttpResponseType,
  ProgressCallback,
} from './http-types.ts';
import { appendQuery, joinUrl } from './http-url.ts';

const MAX_REDIRECTS = 5;

/** The options every request of a client starts from. */
export interface HttpBaseOptions {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  responseType: HttpResponseType;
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
  private readonly _dispatcher: Dispatcher;

  constructor(options: HttpBaseOptions) {
    this.options = options;
    this._agent = new Agent({
      connect: { timeout: options.connectTimeout },
      headersTimeout: options.receiveTimeout,
      bodyTimeout: options.receiveTimeout,
    });
    this._dispatcher = this._agent.compose(interceptors.redirect({ maxRedirections: MAX_REDIRECTS }));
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
    try {
      const response = await this.request({ ...init, method: 'GET', responseType: 'stream' });
      const total = Number.parseInt(String(response.headers[lengthHeader] ?? ''), 10);
      mkdirSync(dirname(savePath), { recursive: true });
      fd = openSync(savePath, 'w');
      await writeBodyToFd(response.data as Readable, fd, 0, Number.isNaN(total) ? -1 : total, onReceiveProgress);
      const closing = fd;
      fd = undefined;
      await closeFd(closing);
      return { ...response, data: undefined, written: Promise.resolve(true) };
    } catch (error) {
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
    const url = new URL(appendQuery(joinUrl(options.baseUrl, options.path), options.queryParameters));
    const hasBody = methodHasBody(options.method) && options.data !== undefined;
    const encoded = hasBody ? encodeBody(options.data, options.contentType) : undefined;
    const answer = await this._dispatcher.request({
      origin: url.origin,
      path: `${url.pathname}${url.search}`,
      method: options.method as Dispatcher.HttpMethod,
      headers: headerLines(options.headers, encoded?.contentType),
      body: encoded?.body as Dispatcher.DispatchOptions['body'],
      headersTimeout: options.receiveTimeout,
      bodyTimeout: options.receiveTimeout,
      maxRedirections: options.followRedirects ? MAX_REDIRECTS : 0,
    } as Dispatcher.RequestOptions);
    const response: HttpClientResponse = {
      requestOptions: options,
      statusCode: answer.statusCode,
      headers: answer.headers,
      data: undefined,
      extra: options.extra,
    };
    if (!isAcceptedStatus(answer.statusCode)) {
      response.data = await answer.body.text();
      throw new HttpError('badResponse', `the request returned status ${answer.statusCode}`, options, { response });
    }
    response.data = options.responseType === 'stream' ? answer.body : await answer.body.text();
    return response;
  }
}
