import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { setInertHeaders } from '../../lib/inert-files.ts';
import { seedSampleFiles } from '../../lib/sample-files.ts';

/** Documents and pictures for the preview pages, with Range and conditional requests. */
export default async function fileRoutes(app: FastifyInstance): Promise<void> {
  await seedSampleFiles(app.ctx.state.paths.files);
  await app.register(fastifyStatic, {
    root: app.ctx.state.paths.files,
    prefix: '/files/',
    decorateReply: false,
    setHeaders: (reply) => setInertHeaders(reply),
    index: false,
    list: false,
  });
}
