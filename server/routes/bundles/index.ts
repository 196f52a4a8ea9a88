/*
 * Tells devices which bundles to fetch, takes in their reports on updates, and serves the bundle
 * files themselves. The two POST routes work on the shared state: a check notes what a device was
 * offered, and a report may halt a bundle's release.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { bundlesToFetch, toBundleInfoJson } from '../../lib/bundle-check.ts';
import { ok } from '../../lib/envelope.ts';
import { API } from '../../lib/routes-table.ts';
import { baseUrl } from '../../plugins/context.ts';
import { type BundleCheckBody, bundleCheckSchema } from '../../schemas/bundles.ts';
import { type FleetReportBody, fleetReportSchema } from '../../schemas/reports.ts';

/** The bundle version check, and the bundles' zips and unzipped files with Range, HEAD and ETag. */
export default async function bundleRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: BundleCheckBody }>(API.bundleCheck, { schema: bundleCheckSchema }, async (request) => {
    const base = baseUrl(request);
    const { state } = app.ctx;
    const data = [];
    const offered = bundlesToFetch(state.bundles, request.body);
    // Manifests are awaited one by one, which keeps the answer in the order of the offered
    // bundles.
    for (const b of offered) {
      data.push(toBundleInfoJson(b, base, await state.manifestOf(b)));
    }
    const { deviceId } = request.body;
    // Noted only for a device that gives its id; the others get the same list without a trace in
    // the state.
    if (deviceId) await state.noteOffered(deviceId, offered);
    return ok(data);
  });

  // What devices report of their updates: nothing of a user, only the device's own anonymous id.
  app.post<{ Body: FleetReportBody }>(API.bundleReport, { schema: fleetReportSchema }, async (request) => {
    const { deviceId, reports } = request.body;
    const receivedAt = app.ctx.now().toISOString();
    // deviceId and receivedAt come after the spread, so they override fields of the same name in a
    // report.
    const done = await app.ctx.state.addReports(reports.map((r) => ({ ...r, deviceId, receivedAt })));
    for (const b of done.halted)
      request.log.warn(`${b.key} ${b.version} halted: its rollback share passed ${b.haltAbove}%`);
    // Of 5 reports with 3 accepted, 2 are counted as duplicates.
    return ok({ accepted: done.accepted, duplicates: reports.length - done.accepted });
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
