import type { HttpError } from './http-error.ts';
import type {
  ErrorInterceptorHandler,
  HttpInterceptor,
  RequestInterceptorHandler,
  ResponseInterceptorHandler,
} from './http-interceptor.ts';
import type { HttpClientResponse, HttpRequestOptions } from './http-types.ts';
import { valueText } from './value-text.ts';

// Credentials never reach the console; the line only shows that they were sent.
const CREDENTIAL_HEADERS = new Set(['authorization', 'razud-auth']);
const HIDDEN = '<hidden>';
// Vendor keys that travel in the query string ("ak=" of the map vendor's web API).
const SECRET_QUERY = /([?&](?:ak|key|access_token|token)=)[^&#\s"'}]*/gi;

/** `text` with the values of key-like query parameters hidden. */
export function maskSecretQuery(text: string): string {
  return text.replace(SECRET_QUERY, `$1${HIDDEN}`);
}

// Body fields that carry tokens (a push vendor token travels as the binding's "alias").
const SECRET_FIELD = /token|secret|password|credential|alias/i;

function dataForLog(data: unknown): unknown {
  if (Array.isArray(data)) return data.map(dataForLog);
  if (typeof data !== 'object' || data === null || Object.getPrototypeOf(data) !== Object.prototype) return data;
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(data)) {
    out[name] = SECRET_FIELD.test(name) && value !== null && value !== undefined ? HIDDEN : dataForLog(value);
  }
  return out;
}

function print(line: string): void {
  console.log(maskSecretQuery(line));
}

function headersForLog(headers: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name] = CREDENTIAL_HEADERS.has(name.toLowerCase()) ? HIDDEN : value;
  }
  return out;
}

/** Prints every request, answer and failure to the console for developers. */
export class LogInterceptors implements HttpInterceptor {
  onRequest(options: HttpRequestOptions, handler: RequestInterceptorHandler): void {
    print(`请求baseUrl：${options.baseUrl}`);
    print(`请求path：${options.path}`);
    print(`请求headers：${valueText(headersForLog(options.headers))}`);
    print(`请求方式：${options.method}`);
    print(`请求参数：${valueText(dataForLog(options.data))}`);
    handler.next(options);
  }

  onResponse(response: HttpClientResponse, handler: ResponseInterceptorHandler): void {
    print(`返回statusCode：${response.statusCode}`);
    print(`返回headers：${valueText(response.headers)}`);
    print(`返回extra：${valueText(response.extra)}`);
    print(`返回data：${valueText(response.data)}`);
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    print(valueText(error));
    print(error.response === undefined ? 'null' : valueText(error.response.data));
    handler.next(error);
  }
}
