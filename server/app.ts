import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from './lib/envelope.ts';
import { contextPlugin, type ServerContext } from './plugins/context.ts';
import { faultsPlugin } from './plugins/faults.ts';
import { requestLogPlugin } from './plugins/request-log.ts';
import adminRoutes from './routes/admin/index.ts';
import appVersionRoutes from './routes/app-version/index.ts';
import bundleRoutes from './routes/bundles/index.ts';
import fileRoutes from './routes/files/index.ts';
import pushRoutes from './routes/push/index.ts';
import statusRoutes from './routes/status/index.ts';
import uploadRoutes from './routes/upload/index.ts';
import weatherRoutes from './routes/weather/index.ts';

/** Fastify's own options, the same for the listening server and for tests. */
export function serverOptions(): FastifyServerOptions {
  return {
    logger: false,
    // The weather path is called with a trailing slash, other clients may leave it off.
    routerOptions: { ignoreTrailingSlash: true },
    bodyLimit: 2 * 1024 * 1024,
    // A stop ends every connection: a stalled client holding a download open would keep it waiting.
    forceCloseConnections: true,
    // A fault or admin field that is not understood is an error, not silently dropped.
    ajv: { customOptions: { removeAdditional: false } },
  };
}

/** The whole server as one plugin: services first, then one encapsulated plugin per route group. */
export async function referenceApp(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  await app.register(contextPlugin, ctx);
  await app.register(requestLogPlugin);
  await app.register(faultsPlugin);

  app.setErrorHandler((error: Error & { statusCode?: number; headers?: Record<string, string> }, request, reply) => {
    // A 416 carries its Content-Range, a 401 its challenge.
    if (error.headers !== undefined) reply.headers(error.headers);
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      ctx.log?.(`error in ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error.message}`);
      return reply.code(status).send(failure(status, 'internal error of the reference server'));
    }
    return reply.code(status).send(failure(status, error.message));
  });
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(failure(404, `no such resource: ${request.method} ${request.url.split('?')[0]}`)),
  );

  await app.register(statusRoutes);
  await app.register(bundleRoutes);
  await app.register(appVersionRoutes);
  await app.register(pushRoutes);
  await app.register(uploadRoutes);
  await app.register(weatherRoutes);
  await app.register(fileRoutes);
  await app.register(adminRoutes);
}

/** A ready server that has not started listening. */
export async function buildApp(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify(serverOptions());
  await app.register(fp(referenceApp), ctx);
  await app.ready();
  return app;
}
