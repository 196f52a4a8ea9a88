// Bridge traffic on the console at debug level: one line per message in or out, with its
// channel, code, callbackId and size, the payload cut short and its secrets masked.
import { ConsoleLog, ConsoleTags } from '../basic/logger/console-log.ts';
import { maskSecrets } from '../basic/logger/console-mask.ts';

/** How much of a payload a trace line shows. */
export const TRACE_PAYLOAD_CHARS = 300;

function field(json: unknown, key: string): string {
  if (typeof json !== 'object' || json === null) return '-';
  const value = (json as Record<string, unknown>)[key];
  return value === undefined || value === null ? '-' : String(value);
}

function describe(direction: string, route: string, text: string): string {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  const masked = maskSecrets(text);
  const payload =
    masked.length > TRACE_PAYLOAD_CHARS
      ? `${masked.slice(0, TRACE_PAYLOAD_CHARS)}…(${masked.length - TRACE_PAYLOAD_CHARS} more)`
      : masked;
  const size = Buffer.byteLength(text, 'utf8');
  return `${direction} ${route} code=${field(json, 'code')} callbackId=${field(json, 'callbackId')} ${size} B ${payload}`;
}

/** A message the page posted on `channel`. */
export function traceBridgeIn(channel: string, text: string): void {
  if (!ConsoleLog.enabled('debug')) return;
  ConsoleLog.debug(ConsoleTags.bridge, describe('in ', channel, text));
}

/** A message for the page, handed to its function `pageFunction`. */
export function traceBridgeOut(pageFunction: string, json: string): void {
  if (!ConsoleLog.enabled('debug')) return;
  ConsoleLog.debug(ConsoleTags.bridge, describe('out', pageFunction, json));
}
