import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { ServerState } from '../lib/server-state.ts';

export interface ServerContext {
  readonly state: ServerState;
  /** Base64 of "user:password": what the binding endpoints accept after "Basic ". */
  readonly pushCredentials: string;
  /** The host the server listens on, accepted as an admin Origin besides the loopback names. */
  readonly host: string;
  /** One line per request, for a console. */
  readonly log?: (line: string) => void;
  /** The clock of answers that depend on the day. */
  readonly now: () => Date;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
  interface FastifyRequest {
    /** The fault applied to this request, described for the status page; null for none. */
    fault: string | null;
  }
}

/** The server's root URL as this request reached it, without a trailing slash. */
export function baseUrl(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The state and settings every route group reads. */
export const contextPlugin = fp(
  async (app: FastifyInstance, ctx: ServerContext) => {
    app.decorate('ctx', ctx);
    app.decorateRequest('fault', null);
  },
  { name: 'context' },
);
