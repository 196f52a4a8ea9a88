import { timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { failure } from '../lib/envelope.ts';
import { ADMIN_TOKEN_HEADER } from '../lib/secrets.ts';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

function sameOrigin(origin: string, request: FastifyRequest, host: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const port = url.port === '' ? (url.protocol === 'https:' ? '443' : '80') : url.port;
  return (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    (LOOPBACK_NAMES.has(url.hostname) || url.hostname === host) &&
    port === String(request.socket.localPort)
  );
}

/**
 * Admin requests change what every device gets, so no web page may drive them: a browser's
 * request from another origin is refused whatever it carries, and every request needs the
 * server's token, which only the data folder's owner can read.
 */
export function adminGuard(token: string, host: string) {
  const expected = Buffer.from(token);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> => {
    const origin = request.headers.origin;
    if (origin !== undefined && !sameOrigin(origin, request, host)) {
      return reply.code(403).send(failure(403, `admin requests from another origin (${origin}) are refused`));
    }
    const given = request.headers[ADMIN_TOKEN_HEADER];
    const value = Buffer.from(typeof given === 'string' ? given : '');
    if (value.length !== expected.length || !timingSafeEqual(value, expected)) {
      return reply
        .code(401)
        .send(
          failure(
            401,
            `admin requests need the server's token in the ${ADMIN_TOKEN_HEADER} header (see admin-token in its data folder)`,
          ),
        );
    }
    return undefined;
  };
}
