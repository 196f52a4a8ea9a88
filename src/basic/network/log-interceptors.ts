import { ConsoleLog, ConsoleTags } from '../logger/console-log.ts';
import { maskData, maskHeaders, maskText } from '../util/secrets.ts';
import type { HttpError } from './http-error.ts';
import type {
  ErrorInterceptorHandler,
  HttpInterceptor,
  RequestInterceptorHandler,
  ResponseInterceptorHandler,
} from './http-interceptor.ts';
import type { HttpClientResponse, HttpRequestOptions } from './http-types.ts';
import { valueText } from './value-text.ts';

// Every line passes the shared secret rule last, so a URL quoted anywhere (an error text, a
// body) loses its userinfo and secret query values too.
// The traffic log is for people: on the console when one is attached (stderr, with its time
// and level), never mixed into a tool's stdout.
function print(line: string): void {
  const masked = maskText(line);
  if (ConsoleLog.attached) ConsoleLog.info(ConsoleTags.http, masked);
  else console.log(masked);
}

/** Prints every request, answer and failure to the console for developers; secrets show only as present. */
export class LogInterceptors implements HttpInterceptor {
  onRequest(options: HttpRequestOptions, handler: RequestInterceptorHandler): void {
    print(`请求baseUrl：${options.baseUrl}`);
    print(`请求path：${options.path}`);
    print(`请求headers：${valueText(maskHeaders(options.headers))}`);
    print(`请求方式：${options.method}`);
    print(`请求参数：${valueText(maskData(options.data))}`);
    handler.next(options);
  }

  onResponse(response: HttpClientResponse, handler: ResponseInterceptorHandler): void {
    print(`返回statusCode：${response.statusCode}`);
    print(`返回headers：${valueText(maskHeaders(response.headers))}`);
    print(`返回extra：${valueText(response.extra)}`);
    print(`返回data：${valueText(maskData(response.data))}`);
    handler.next(response);
  }

  onError(error: HttpError, handler: ErrorInterceptorHandler): void {
    print(valueText(error));
    print(error.response === undefined ? 'null' : valueText(maskData(error.response.data)));
    handler.next(error);
  }
}
