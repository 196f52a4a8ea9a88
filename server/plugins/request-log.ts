import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { shownBody, shownHeaders, shownUrl } from '../lib/secrets.ts';

export interface SeenRequest {
  at: string;
  method: string;
  url: string;
  status: number;
  headers: Record<string, string>;
  fault: string | null;
  ms: number;
  /** A JSON request body, when there was one. */
  body?: unknown;
}

const KEEP = 100;

declare module 'fastify' {
  interface FastifyInstance {
    seen: SeenRequest[];
  }
}

/** The recent requests, as the status page shows them: credential headers and query secrets hidden. */
export const requestLogPlugin = fp(
  async (app: FastifyInstance) => {
    const seen: SeenRequest[] = [];
    app.decorate('seen', seen);
    app.addHook('onResponse', async (request, reply) => {
      const entry: SeenRequest = {
        at: new Date().toISOString(),
        method: request.method,
        url: shownUrl(request.url),
        status: reply.statusCode,
        headers: shownHeaders(request.headers),
        fault: request.fault,
        ms: Math.round(reply.elapsedTime),
      };
      // Multipart bodies are streamed away by their routes; only parsed JSON is left here.
      const type = String(request.headers['content-type'] ?? '');
      if (type.startsWith('application/json') && request.body !== undefined) entry.body = shownBody(request.body);
      app.ctx.log?.(
        `${entry.method} ${entry.url} ${entry.status} ${entry.ms} ms${entry.fault ? ` (fault: ${entry.fault})` : ''}`,
      );
      // The status page would otherwise fill its own list by being looked at.
      if (request.url === '/' || request.url === '/favicon.ico') return;
      seen.push(entry);
      if (seen.length > KEEP) seen.splice(0, seen.length - KEEP);
    });
  },
  { name: 'request-log', dependencies: ['context'] },
);
