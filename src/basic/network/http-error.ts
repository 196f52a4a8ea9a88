import type { HttpClientResponse, HttpRequestOptions } from './http-types.ts';

export type HttpErrorType =
  | 'connectionTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'badCertificate'
  /** A redirect our rule does not follow (another scheme, https to http, a body to another origin). */
  | 'redirectRefused'
  /** An answer larger than an answer held in memory may be. */
  | 'responseTooLarge'
  /** A download larger than the free space, or longer than it declared. */
  | 'insufficientStorage'
  | 'unknown';

/** Every failure of the client; a `badResponse` carries the answer whose status was refused. */
export class HttpError extends Error {
  readonly type: HttpErrorType;
  readonly requestOptions: HttpRequestOptions;
  readonly response: HttpClientResponse | undefined;

  constructor(
    type: HttpErrorType,
    message: string,
    requestOptions: HttpRequestOptions,
    { response, cause }: { response?: HttpClientResponse; cause?: unknown } = {},
  ) {
    super(`[${type}] ${message}`, cause === undefined ? undefined : { cause });
    this.name = 'HttpError';
    this.type = type;
    this.requestOptions = requestOptions;
    this.response = response;
  }
}

const CERTIFICATE_CODES = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** Maps what undici or the socket threw to the client's error kinds. */
export function toHttpError(error: unknown, options: HttpRequestOptions): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  const text = error instanceof Error ? error.message : String(error);
  switch (code) {
    case 'UND_ERR_CONNECT_TIMEOUT':
      return new HttpError('connectionTimeout', text, options, { cause: error });
    case 'UND_ERR_HEADERS_TIMEOUT':
    case 'UND_ERR_BODY_TIMEOUT':
      return new HttpError('receiveTimeout', text, options, { cause: error });
    default:
      if (typeof code === 'string' && CERTIFICATE_CODES.has(code)) {
        return new HttpError('badCertificate', text, options, { cause: error });
      }
      if (typeof code === 'string' && (code.startsWith('UND_ERR_SOCKET') || code.startsWith('E'))) {
        return new HttpError('connectionError', text, options, { cause: error });
      }
      return new HttpError('unknown', text, options, { cause: error });
  }
}
