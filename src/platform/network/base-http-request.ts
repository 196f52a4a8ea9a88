import type { HttpParams } from '../../basic/network/http-types.ts';
import type { HttpResponse } from './http-response.ts';

/** A request object: where it goes, what it carries and how its answer becomes a `T`. */
export abstract class BaseHttpRequest<T extends HttpResponse> {
  /** Path below the client's root URL (with or without a leading "/"), or a full URL. */
  abstract getAction(): string;

  /** "post" or "get". A "get" sends no body, so its parameters belong in `getAction()`. */
  abstract getHttpMethod(): string;

  /** Extra headers (authorization, tenant, client type…); none means no extra headers. */
  abstract getHeadersMap(): Record<string, unknown> | undefined;

  /** A JSON object or a multipart form; none means an empty JSON object. */
  abstract getParamMap(): HttpParams | undefined;

  /** The record of the decoded answer; none when the answer cannot be used. */
  abstract formatResponse(json: unknown): T | undefined;
}
