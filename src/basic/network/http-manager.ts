import { existsSync, openSync, rmSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Readable } from 'node:stream';
import { isDiskFull } from '../../host/disk-full.ts';
import { withConsoleProgress } from '../logger/download-progress.ts';
import { LogTags } from '../logger/log-tags.ts';
import { maskText } from '../util/secrets.ts';
import { VQBasicModule } from '../vq-basic-module.ts';
import { closeFd, writeBodyToFd } from './body-file-writer.ts';
import { JSON_CONTENT_TYPE } from './http-body.ts';
import { ensureFreeSpace, type HttpBaseOptions, HttpClient, type HttpRequestInit } from './http-client.ts';
import { HttpError } from './http-error.ts';
import { failureText, HttpErrorCodes, HttpErrorTexts } from './http-error-codes.ts';
import type { HttpInterceptor } from './http-interceptor.ts';
import type {
  HttpClientResponse,
  HttpDownloadResponse,
  HttpParams,
  OnError,
  OnFail,
  OnSuccess,
  ProgressCallback,
} from './http-types.ts';

export const DEFAULT_HTTP_TIMEOUT_MS = 15000;

export interface HttpManagerOptions {
  connectTimeout?: number;
  receiveTimeout?: number;
}

const CONTENT_RANGE = /^bytes\s+(\d+)-\d+\/(?:\d+|\*)$/i;

/** An error record that says what failed; URLs as they may be logged. */
function logError(what: string, error: unknown): void {
  VQBasicModule.logger.eE(LogTags.vqBasicModule, maskText(what), error);
}

/**
 * Outcomes of one request; `wait` says whether the success and fail callbacks are awaited,
 * `textPassThrough` whether a 200 text that is not JSON still succeeds (with null decoded).
 */
interface Outcomes {
  onSuccess: OnSuccess | undefined;
  onFail: OnFail | undefined;
  onError: OnError | undefined;
  wait: boolean;
  textPassThrough: boolean;
}

/**
 * The basic library's HTTP front: JSON requests answered through callbacks, the page's
 * proxied requests, whole and resumable downloads. It never throws to its callers: a
 * failure ends in a callback or an empty result, and is logged.
 */
export class HttpManager {
  private _baseUrl: string;
  readonly connectTimeout: number;
  readonly receiveTimeout: number;
  private _client: HttpClient | undefined;
  private _baseOptions: HttpBaseOptions | undefined;

  constructor(
    baseUrl = '',
    { connectTimeout = DEFAULT_HTTP_TIMEOUT_MS, receiveTimeout = DEFAULT_HTTP_TIMEOUT_MS }: HttpManagerOptions = {},
  ) {
    this._baseUrl = baseUrl;
    this.connectTimeout = connectTimeout;
    this.receiveTimeout = receiveTimeout;
    this.createClientInstance();
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Requests started afterwards use the new root. */
  set baseUrl(url: string) {
    this._baseUrl = url;
    if (this._baseOptions !== undefined) this._baseOptions.baseUrl = url;
  }

  createClientInstance(): HttpClient {
    if (this._client === undefined) {
      this._baseOptions = {
        baseUrl: this._baseUrl,
        connectTimeout: this.connectTimeout,
        receiveTimeout: this.receiveTimeout,
        responseType: 'plain',
      };
      this._client = new HttpClient(this._baseOptions);
    }
    return this._client;
  }

  addInterceptor(interceptor: HttpInterceptor | undefined): void {
    if (this._client !== undefined && interceptor !== undefined) this._client.interceptors.add(interceptor);
  }

  /** A JSON request; `params` (a JSON object or a multipart form) travel as the body. */
  async sendHttpRequest(
    url: string | undefined,
    method: string,
    onSuccess?: OnSuccess,
    onFail?: OnFail,
    params?: HttpParams,
    { header, onError }: { header?: Record<string, unknown>; onError?: OnError } = {},
  ): Promise<void> {
    await this._guard(async () => {
      if (url === undefined || url === '') {
        await this.errorCallback(HttpErrorCodes.urlIllegal, HttpErrorTexts.urlIllegal, onError);
        return;
      }
      await this._request(
        {
          path: url,
          method: method.toUpperCase(),
          headers: { ...header },
          data: params,
          contentType: JSON_CONTENT_TYPE,
          receiveTimeout: this.receiveTimeout,
        },
        { onSuccess, onFail, onError, wait: true, textPassThrough: false },
      );
    });
  }

  /**
   * The page's proxied request: the caller's content type and headers; a method of exactly
   * "get" sends `params` as query parameters, any other as the body. The success and fail
   * callbacks are not waited for.
   */
  async sendSpecialHttpRequest(
    url: string | undefined,
    method: string | undefined,
    onSuccess?: OnSuccess,
    onFail?: OnFail,
    contentType?: string,
    headers?: Record<string, unknown>,
    onError?: OnError,
    params?: HttpParams,
  ): Promise<void> {
    await this._guard(async () => {
      if (url === undefined || url === '') {
        await this.errorCallback(HttpErrorCodes.urlIllegal, HttpErrorTexts.urlIllegal, onError);
        return;
      }
      const asQuery = method === 'get';
      const query = asQuery && typeof params === 'object' && params !== null ? (params as Record<string, unknown>) : {};
      await this._request(
        {
          path: url,
          method: (method ?? 'GET').toUpperCase(),
          headers: { ...headers },
          data: asQuery ? undefined : params,
          queryParameters: query,
          contentType,
          receiveTimeout: this.receiveTimeout,
          pageHeaders: true,
        },
        // The page asked for whatever the server sends (HTML, XML, plain text): its 200 text
        // is its answer even when it is not JSON.
        { onSuccess, onFail, onError, wait: false, textPassThrough: true },
      );
    });
  }

  async errorCallback(code: number, message: string, onError: OnError | undefined): Promise<void> {
    if (onError !== undefined) await onError(code, message);
  }

  /** The "content-length" of a HEAD answer; 0 when it cannot be had. */
  async getContentLength(url: string): Promise<number> {
    try {
      const response = await this.createClientInstance().request({ path: url, method: 'HEAD' });
      const value = response.headers['content-length'];
      if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) {
        throw new Error(`content-length is missing or not a number: ${String(value)}`);
      }
      return Number.parseInt(value, 10);
    } catch (error) {
      logError(`HEAD ${url}: no content length`, error);
      return 0;
    }
  }

  /** Downloads `url` to `savePath`; on failure the partial file is deleted and none is yielded. */
  async download(
    url: string,
    savePath: string,
    onReceiveProgress?: ProgressCallback,
  ): Promise<HttpDownloadResponse | undefined> {
    try {
      return await this._download(url, savePath, withConsoleProgress(url, onReceiveProgress));
    } catch (error) {
      logError(`download ${url} failed`, error);
      return undefined;
    }
  }

  /**
   * Downloads `url` to `savePath`, resuming a partial file. A resumed transfer yields as soon
   * as its body starts flowing; its progress and `written` tell when it is done.
   */
  async breakPointDownload(
    url: string,
    savePath: string,
    progress?: ProgressCallback,
  ): Promise<HttpDownloadResponse | undefined> {
    const onReceiveProgress = withConsoleProgress(url, progress);
    try {
      const local = await stat(savePath).catch(() => undefined);
      const exists = local?.isFile() === true;
      const start = exists ? local.size : 0;
      this.createClientInstance();
      const total = await this.getContentLength(url);
      if (start > 0) {
        if (total > 0 && start === total) {
          onReceiveProgress?.(total, total);
          return undefined;
        }
        return await this._breakPointDownload(url, onReceiveProgress, start, total, savePath);
      }
      if (exists) await rm(savePath, { force: true });
      return await this._download(url, savePath, onReceiveProgress);
    } catch (error) {
      logError(`download ${url} failed`, error);
      return undefined;
    }
  }

  private async _breakPointDownload(
    url: string,
    onReceiveProgress: ProgressCallback | undefined,
    start: number,
    total: number,
    file: string,
  ): Promise<HttpDownloadResponse | undefined> {
    let response: HttpClientResponse | undefined;
    let fd: number | undefined;
    try {
      response = await this.createClientInstance().request({
        path: url,
        method: 'GET',
        headers: { range: `bytes=${start}-` },
        responseType: 'stream',
        followRedirects: false,
      });
      const from = this._resumeOffset(response, start);
      if (total > 0) ensureFreeSpace(dirname(file), total - from, response.requestOptions);
      // A server that ignored the range sent the whole file: start it over rather than
      // appending a second copy behind the part already on disk.
      fd = openSync(file, from === 0 ? 'w' : 'a');
      const openFd = fd;
      let failure: unknown;
      const written = writeBodyToFd(response.data as Readable, openFd, from, total, onReceiveProgress).then(
        () => true,
        (error: unknown) => {
          logError(`download ${url} failed while resuming`, error);
          failure = error;
          return false;
        },
      );
      const closed = written.then(async (ok) => {
        try {
          await closeFd(openFd);
        } catch (error) {
          logError(`download ${url}: its file could not be closed`, error);
          failure ??= error;
          ok = false;
        }
        // A part a full disk cut is kept for no resume: it only keeps the disk full.
        if (!ok && isDiskFull(failure)) await rm(file, { force: true }).catch(() => undefined);
        return ok;
      });
      return { ...response, data: undefined, written: closed };
    } catch (error) {
      logError(`download ${url} could not resume from byte ${start}`, error);
      // The body of a refused answer is not wanted; let it go without an unhandled error.
      const body = response?.data as (Readable & { dump?: () => Promise<void> }) | undefined;
      body?.dump?.().catch(() => undefined);
      if (fd !== undefined) await closeFd(fd).catch(() => undefined);
      if (existsSync(file)) rmSync(file, { force: true });
      return response === undefined ? undefined : { ...response, data: undefined, written: Promise.resolve(false) };
    }
  }

  /** Where the answer to a ranged GET goes in the file: `start` for a matching 206, 0 for a 200. */
  private _resumeOffset(response: HttpClientResponse, start: number): number {
    if (response.statusCode === 200) return 0;
    const range = response.headers['content-range'];
    const match = response.statusCode === 206 && typeof range === 'string' ? CONTENT_RANGE.exec(range.trim()) : null;
    if (match !== null && Number(match[1]) === start) return start;
    throw new Error(
      `ranged download from ${start} got status ${response.statusCode} with content-range ${String(range)}`,
    );
  }

  private _download(
    url: string,
    savePath: string,
    onReceiveProgress: ProgressCallback | undefined,
  ): Promise<HttpDownloadResponse> {
    return this.createClientInstance().download(
      { path: url, receiveTimeout: this.receiveTimeout },
      savePath,
      onReceiveProgress,
      'content-length',
    );
  }

  private async _request(init: HttpRequestInit, outcomes: Outcomes): Promise<void> {
    const { onSuccess, onFail, onError } = outcomes;
    try {
      const response = await this.createClientInstance().request(init);
      const text = typeof response.data === 'string' ? response.data : '';
      if (response.statusCode === 200) {
        if (text === '') {
          await this.errorCallback(HttpErrorCodes.responseDataEmpty, HttpErrorTexts.responseDataEmpty, onError);
        } else if (onSuccess !== undefined) {
          const json: unknown = outcomes.textPassThrough ? decodedOrNull(text) : JSON.parse(text);
          await this._call(() => onSuccess(json, text), outcomes.wait);
        }
      } else if (onFail !== undefined) {
        await this._call(() => onFail(response.statusCode, text), outcomes.wait);
      }
    } catch (error) {
      logError(`${init.method ?? 'GET'} ${init.path ?? ''} failed`, error);
      if (error instanceof HttpError && error.type === 'badResponse' && error.response !== undefined) {
        const status = error.response.statusCode;
        const body = typeof error.response.data === 'string' ? error.response.data : '';
        if (onFail !== undefined) await this._call(() => onFail(status, body), outcomes.wait);
        else await this.errorCallback(status, body, onError);
      } else {
        await this.errorCallback(HttpErrorCodes.unknown, failureText(error), onError);
      }
    }
  }

  // A callback not waited for still must not turn into an unhandled rejection.
  private async _call(run: () => unknown, wait: boolean): Promise<void> {
    const result = run();
    if (wait) await result;
    else if (result instanceof Promise) result.catch((error: unknown) => logError('a request callback failed', error));
  }

  // The last line of "never throws": a callback that failed inside the failure handling.
  private async _guard(run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      logError('handling a failed request failed', error);
    }
  }
}

function decodedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}
