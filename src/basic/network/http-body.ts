import { FormData } from 'undici';
import type { HttpParams } from './http-types.ts';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Only these methods carry a body; for the others (GET in practice) the body is dropped. */
export function methodHasBody(method: string): boolean {
  return BODY_METHODS.has(method);
}

export interface EncodedBody {
  body: string | FormData | undefined;
  /** Absent for a form: undici then writes "multipart/form-data; boundary=…" itself. */
  contentType: string | undefined;
}

function urlEncoded(data: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value === undefined || value === null) search.append(key, '');
    else search.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value));
  }
  return search.toString();
}

/** The bytes on the wire for a body: a form as multipart, a text as is, other values as JSON (or url-encoded when asked). */
export function encodeBody(data: HttpParams, contentType: string | undefined): EncodedBody {
  const type = contentType ?? JSON_CONTENT_TYPE;
  if (data instanceof FormData) return { body: data, contentType: undefined };
  if (data === undefined) return { body: undefined, contentType: type };
  if (typeof data === 'string') return { body: data, contentType: type };
  if (type.toLowerCase().startsWith('application/x-www-form-urlencoded') && typeof data === 'object' && data !== null) {
    return { body: urlEncoded(data as Record<string, unknown>), contentType: type };
  }
  return { body: JSON.stringify(data), contentType: type };
}
