import type { HttpError } from './http-error.ts';
import type { HttpClientResponse, HttpRequestOptions } from './http-types.ts';

/** Passes a request on to the next interceptor (or to the wire), or fails it. */
export interface RequestInterceptorHandler {
  next(options: HttpRequestOptions): void;
  reject(error: HttpError): void;
}

export interface ResponseInterceptorHandler {
  next(response: HttpClientResponse): void;
}

export interface ErrorInterceptorHandler {
  next(error: HttpError): void;
}

/** One link of a client's chain. A method left out passes its item on unchanged. */
export interface HttpInterceptor {
  onRequest?(options: HttpRequestOptions, handler: RequestInterceptorHandler): unknown;
  onResponse?(response: HttpClientResponse, handler: ResponseInterceptorHandler): unknown;
  onError?(error: HttpError, handler: ErrorInterceptorHandler): unknown;
}

// Each step waits until its interceptor hands the item on, so a request leaves only once
// every interceptor before the wire (header injection included) has finished with it.
function step<T>(run: (next: (value: T) => void, reject: (error: unknown) => void) => unknown): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    try {
      Promise.resolve(run(resolve, reject)).catch(reject);
    } catch (error) {
      reject(error);
    }
  });
}

/** The ordered interceptors of one client; they run in the order they were added. */
export class InterceptorChain {
  private readonly _items: HttpInterceptor[] = [];

  add(interceptor: HttpInterceptor): void {
    this._items.push(interceptor);
  }

  get length(): number {
    return this._items.length;
  }

  async request(options: HttpRequestOptions): Promise<HttpRequestOptions> {
    let current = options;
    for (const item of this._items) {
      if (item.onRequest === undefined) continue;
      const value = current;
      current = await step<HttpRequestOptions>((next, reject) => item.onRequest?.(value, { next, reject }));
    }
    return current;
  }

  async response(response: HttpClientResponse): Promise<HttpClientResponse> {
    let current = response;
    for (const item of this._items) {
      if (item.onResponse === undefined) continue;
      const value = current;
      current = await step<HttpClientResponse>((next) => item.onResponse?.(value, { next }));
    }
    return current;
  }

  async error(error: HttpError): Promise<HttpError> {
    let current = error;
    for (const item of this._items) {
      if (item.onError === undefined) continue;
      const value = current;
      current = await step<HttpError>((next) => item.onError?.(value, { next }));
    }
    return current;
  }
}
