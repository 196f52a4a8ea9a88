import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { bundlesToFetch, toBundleInfoJson } from '../../lib/bundle-check.ts';
import { ok } from '../../lib/envelope.ts';
import { API } from '../../lib/routes-table.ts';
import { baseUrl } from '../../plugins/context.ts';
import { type BundleCheckBody, bundleCheckSchema } from '../../schemas/bundles.ts';

/** The bundle version check, and the bundles' zips and unzipped files with Range, HEAD and ETag. */
export default async function bundleRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: BundleCheckBody }>(API.bundleCheck, { schema: bundleCheckSchema }, async (request) => {
    const base = baseUrl(request);
    const { state } = app.ctx;
    const data = [];
    for (const b of bundlesToFetch(state.bundles, request.body)) {
      data.push(toBundleInfoJson(b, base, await state.manifestOf(b)));
    }
    return ok(data);
  });

  await app.register(fastifyStatic, {
    root: app.ctx.state.paths.bundles,
    prefix: '/bundles/',
    decorateReply: false,
    index: ['index.html'],
    dotfiles: 'allow',
    list: false,
  });
}
