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
    console.log(`请求baseUrl：${options.baseUrl}`);
    console.log(`请求path：${options.path}`);
    console.log(`请求headers：${valueText(headersForLog(options.headers))}`);
    console.log(`请求方式：${options.method}`);
    console.log(`请求参数：${valueText(options.data)}`);
    handler.next(options);
  }

  onResponse(response: HttpClientResponse, handler: ResponseInterceptorHandler): void {
    console.log(`返回statusCode：${response.statusCode}`);
    console.log(`返回headers：${valueText(response.headers)}`);
    console.log(`返回extra：${valueText(response.extra)}`);
    console.log(`返回data：${valueText(response.data)}`);
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    console.log(valueText(error));
    console.log(error.response === undefined ? 'null' : valueText(error.response.data));
    handler.next(error);
  }
}
