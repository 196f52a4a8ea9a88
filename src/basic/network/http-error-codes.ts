import { errorText } from '../logger/logger.ts';

/** Codes and texts handed to `onError` by the HTTP manager and the clients above it. */
export const HttpErrorCodes = {
  urlIllegal: -10000,
  responseDataEmpty: -10002,
  unknown: -9999,
} as const;

export const HttpErrorTexts = {
  urlIllegal: 'url is Illegal',
  responseDataEmpty: 'response data is empty',
} as const;

/** The message of an `onError(-9999, …)`: the failure's own text, "" when it has none. */
export function failureText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return error.message === '' ? '' : errorText(error);
  return String(error);
}
