/*
 * Tells an asking app whether an upgrade is on offer and serves the packages to download. The
 * check reads the single offer in the shared state, which offerApplies matches against the
 * request; a mismatch is answered with null data, not an error.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { ok } from '../../lib/envelope.ts';
import { API } from '../../lib/routes-table.ts';
import type { AppVersionOffer } from '../../lib/types.ts';
import { compareVersions } from '../../lib/versions.ts';
import { baseUrl } from '../../plugins/context.ts';
import { type VersionCheckBody, versionCheckSchema } from '../../schemas/app-version.ts';

/** Whether the offer applies to the asking app: right package and platform, and newer than what it runs. */
export function offerApplies(offer: AppVersionOffer, body: VersionCheckBody): boolean {
  if (offer.kind === 'none' || offer.versionNumber === '') return false;
  // An empty package name or platform in the offer matches every app, while a filled one must be
  // equal.
  if (offer.packageName !== '' && body.packageName !== offer.packageName) return false;
  if (offer.plateformType !== '' && body.plateformType !== offer.plateformType) return false;
  const running = body.versionNumber ?? '';
  // An app that names no version gets the offer. Otherwise the offer must be strictly newer: 1.10
  // is offered to 1.9, but 1.2 is not offered to 1.2.0.
  return running === '' || compareVersions(offer.versionNumber, running) > 0;
}

/** The app version check and the upgrade packages it offers. */
export default async function appVersionRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: VersionCheckBody }>(API.appVersionCheck, { schema: versionCheckSchema }, async (request) => {
    const offer = app.ctx.state.offer;
    if (!offerApplies(offer, request.body)) return ok(null);
    // A set URL wins over a stored package. The file name is encoded, so "app 1.apk" becomes
    // /packages/app%201.apk.
    const downloadUrl =
      offer.downloadUrl !== ''
        ? offer.downloadUrl
        : offer.packageFile !== ''
          ? `${baseUrl(request)}/packages/${encodeURIComponent(offer.packageFile)}`
          : '';
    return ok({
      versionNumber: offer.versionNumber,
      plateformType: offer.plateformType !== '' ? offer.plateformType : (request.body.plateformType ?? ''),
      isForceUpdate: offer.kind === 'forced' ? 1 : 0,
      downloadUrl,
      ...(offer.remarks !== undefined ? { remarks: offer.remarks } : {}),
    });
  });

  await app.register(fastifyStatic, {
    root: app.ctx.state.paths.packages,
    prefix: '/packages/',
    decorateReply: false,
    index: false,
    list: false,
  });
}
