// The protocol's errors: a code string the client switches on and the HTTP status it travels
// with. Everything a command throws becomes one of these, always as JSON.
import { DeviceError } from '../device-control.ts';

export const ERROR_STATUS = {
  'element click intercepted': 400,
  'element not interactable': 400,
  'insecure certificate': 400,
  'invalid argument': 400,
  'invalid cookie domain': 400,
  'invalid element state': 400,
  'invalid selector': 400,
  'invalid session id': 404,
  'javascript error': 500,
  'move target out of bounds': 500,
  'no such alert': 404,
  'no such cookie': 404,
  'no such element': 404,
  'no such frame': 404,
  'no such window': 404,
  'no such shadow root': 404,
  'detached shadow root': 404,
  'script timeout': 500,
  'session not created': 500,
  'stale element reference': 404,
  timeout: 500,
  'unable to set cookie': 500,
  'unable to capture screen': 500,
  'unexpected alert open': 500,
  'unknown command': 404,
  'unknown error': 500,
  'unknown method': 405,
  'unsupported operation': 500,
  // Hybrid automation's own code for a context name that is not there.
  'no such context': 404,
} as const;

export type ErrorCode = keyof typeof ERROR_STATUS;

export class WebDriverError extends Error {
  override readonly name = 'WebDriverError';
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  get status(): number {
    return ERROR_STATUS[this.code];
  }
}

/** A device refusal in the protocol's words: gone is stale, refused is not interactable. */
function fromDevice(error: DeviceError): WebDriverError {
  if (error.status === 404) return new WebDriverError('stale element reference', error.message);
  if (error.status === 409) return new WebDriverError('element not interactable', error.message);
  return new WebDriverError('invalid argument', error.message);
}

/** The status and body of the answer to a failed command. */
export function errorAnswer(error: unknown): { status: number; body: { value: Record<string, string> } } {
  const known =
    error instanceof WebDriverError
      ? error
      : error instanceof DeviceError
        ? fromDevice(error)
        : new WebDriverError('unknown error', error instanceof Error ? error.message : String(error));
  const stacktrace = error instanceof Error && known.code === 'unknown error' ? (error.stack ?? '') : '';
  return { status: known.status, body: { value: { error: known.code, message: known.message, stacktrace } } };
}
