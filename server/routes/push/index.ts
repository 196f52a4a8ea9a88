/*
 * Registers two push routes that share one Basic credential check, run as an onRequest hook ahead
 * of their handlers. Each handler then answers 401 unless a user token header is present, and only
 * after that touches the shared server state. Timestamps come from the context's clock.
 */
import { timingSafeEqual } from 'node:crypto';
import fastifyBasicAuth from '@fastify/basic-auth';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { failure, ok } from '../../lib/envelope.ts';
import { API } from '../../lib/routes-table.ts';
import { type PushBindBody, type PushUnbindBody, pushBindSchema, pushUnbindSchema } from '../../schemas/push.ts';

/**
 * timingSafeEqual throws when its buffers differ in length, so the byte lengths are compared
 * first. They are UTF-8 lengths: "é" counts as 2.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function userToken(request: FastifyRequest): string {
  const value = request.headers['razud-auth'];
  return typeof value === 'string' ? value : '';
}

/** Push binding and unbinding: the app client's Basic credentials are checked, the user's token must be there. */
export default async function pushRoutes(app: FastifyInstance): Promise<void> {
  // Decoded once at registration to "user:password", the same shape validate builds for each
  // request.
  const expected = Buffer.from(app.ctx.pushCredentials, 'base64').toString('utf8');
  await app.register(fastifyBasicAuth, {
    validate: async (username, password) => {
      if (!sameText(`${username}:${password}`, expected)) throw new Error('Basic credentials not accepted');
    },
    authenticate: { realm: 'app client' },
  });
  // app.basicAuth exists only after the awaited registration above, so this line must stay below
  // it.
  app.addHook('onRequest', app.basicAuth);

  app.post<{ Body: PushBindBody }>(API.pushBind, { schema: pushBindSchema }, async (request, reply) => {
    const token = userToken(request);
    if (token === '') return reply.code(401).send(failure(401, '缺少用户令牌 Razud-Auth'));
    const tenant = request.headers['tenant-id'];
    // Omitted numbers are stored as null and a missing tenant header as "". The token itself is
    // left out; the record notes only its presence.
    const record = {
      alias: request.body.alias,
      deviceType: request.body.deviceType ?? null,
      system: request.body.system ?? null,
      userId: request.body.userId ?? null,
      extraJson: request.body.extraJson ?? null,
      tenantId: typeof tenant === 'string' ? tenant : '',
      userTokenPresent: true,
      at: app.ctx.now().toISOString(),
    };
    await app.ctx.state.bind(record);
    return ok({ alias: record.alias, deviceType: record.deviceType, system: record.system, userId: record.userId });
  });

  app.post<{ Body: PushUnbindBody }>(API.pushUnbind, { schema: pushUnbindSchema }, async (request, reply) => {
    if (userToken(request) === '') return reply.code(401).send(failure(401, '缺少用户令牌 Razud-Auth'));
    // Omitted criteria are passed as null, and the resulting count goes back to the caller as
    // removed.
    const removed = await app.ctx.state.unbind(
      request.body.system ?? null,
      request.body.userId ?? null,
      app.ctx.now().toISOString(),
    );
    return ok({ removed });
  });
}
