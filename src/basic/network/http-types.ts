import type { Readable } from 'node:stream';
import type { FormData } from 'undici';

/** A request body as callers give it: a JSON object (or any JSON value), a text, or a multipart form. */
export type HttpParams = unknown;

/** How the body of an answer is handed over: undecoded text, or the raw byte stream. */
export type HttpResponseType = 'plain' | 'stream';

/** A multipart form; undici's own, since Node 20's global FormData does not travel through undici 7. */
export type MultipartForm = FormData;

/** Everything one request carries; interceptors see and may change it before it leaves. */
export interface HttpRequestOptions {
  baseUrl: string;
  /** The path as the caller gave it (relative or a full URL). */
  path: string;
  /** Upper case. */
  method: string;
  headers: Record<string, unknown>;
  /** The body; sent only for POST, PUT, PATCH and DELETE. */
  data: HttpParams;
  queryParameters: Record<string, unknown>;
  /** Absent: "application/json; charset=utf-8". Ignored for a multipart form. */
  contentType: string | undefined;
  responseType: HttpResponseType;
  connectTimeout: number;
  receiveTimeout: number;
  followRedirects: boolean;
  /** The headers are a page's own (its proxied requests): a redirect to another origin takes none of them. */
  pageHeaders: boolean;
  /** Custom values carried from the request to its response. */
  extra: Record<string, unknown>;
}

/** An answer of the client. */
export interface HttpClientResponse {
  requestOptions: HttpRequestOptions;
  /** The URL that gave this answer: the request's own, or where its redirects led. */
  url: string;
  statusCode: number;
  headers: Record<string, string | string[] | undefined>;
  /** Text for "plain", a `Readable` for "stream". */
  data: string | Readable | undefined;
  extra: Record<string, unknown>;
}

/** What a download yields: the answer, and when its body has been written out. */
export interface HttpDownloadResponse extends HttpClientResponse {
  /**
   * Settles once the body is on disk and the file closed: true when it was written whole,
   * false when the transfer failed. Never rejects.
   */
  written: Promise<boolean>;
}

/** `received` and `total` in bytes; `total` is 0 or below when the server gave no length. */
export type ProgressCallback = (received: number, total: number) => void;

export type OnSuccess = (json: unknown, raw: string) => unknown;
export type OnFail = (statusCode: number, data: string) => unknown;
export type OnError = (code: number, message: string) => unknown;
