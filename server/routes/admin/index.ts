/*
 * Gives the holder of the admin token the routes that change what the server hands out. One guard
 * hook runs before the handlers, which read the shared state from app.ctx and pass the real work
 * to the lib functions. The publish route does the most itself: it streams a multipart body into a
 * staging folder of its own, turns the text fields into a publish request, hands both to
 * publishFolder and removes what is left. The other routes check or pass on small JSON bodies,
 * save for the package upload, which reads one file.
 */
import { createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { applyOffer, checkFault, checkRouteName, stateSnapshot } from '../../lib/admin-ops.ts';
import { filesUrl, toBundleInfoJson } from '../../lib/bundle-check.ts';
import { ok } from '../../lib/envelope.ts';
import { newId, safeFileName } from '../../lib/file-names.ts';
import {
  FILE_PART_PREFIX,
  PublishError,
  type PublishRequest,
  publishFolder,
  SIGNED_MANIFEST_PART,
  SIGNED_ZIP_PART,
  safeRelativePath,
} from '../../lib/publish.ts';
import { changeRelease, revertBundle } from '../../lib/release-ops.ts';
import { adminGuard } from '../../plugins/admin-guard.ts';
import { baseUrl } from '../../plugins/context.ts';
import {
  adminSchemas,
  type FaultBody,
  type OfferBody,
  type ReleaseBody,
  type RevertBody,
} from '../../schemas/admin.ts';

/**
 * A field outside this set ends the publish with an error. A new field has to be added both here
 * and where the publish request is built below, or it is refused or has no effect.
 */
const PUBLISH_FIELDS = new Set([
  'key',
  'version',
  'depends',
  'entry',
  'online',
  'onlineUrl',
  'minAppVersion',
  'maxAppVersion',
  'bump',
  'channel',
  'rollout',
  'haltAbove',
  'haltMinReports',
  'signature',
]);

/** The most files one publish may hold, and the most bytes each: a bundle is a site, not a disk image. */
export const MAX_PUBLISH_FILES = 50_000;
/**
 * 200 MiB, or 209,715,200 bytes. The limit is set on the multipart plugin, so it holds for the
 * signed zip and for app packages as well as for each bundle file.
 */
const MAX_PUBLISH_FILE_BYTES = 200 * 1024 * 1024;
// More than the known fields, so an unknown one is named rather than cut off.
const MAX_PUBLISH_FIELDS = 20;

/** The multipart parser's own limits, said in the publisher's words. */
const LIMIT_TEXTS: Record<string, string> = {
  FST_PARTS_LIMIT: `a publish holds at most ${MAX_PUBLISH_FILES} files`,
  FST_FILES_LIMIT: `a publish holds at most ${MAX_PUBLISH_FILES} files`,
  FST_FIELDS_LIMIT: `a publish has at most ${MAX_PUBLISH_FIELDS} fields`,
};

/** Publishing, faults, the app-version offer and the state, for the token holder only. */
export default async function adminRoutes(app: FastifyInstance): Promise<void> {
  const { state } = app.ctx;
  // onRequest runs before the body is parsed, so a refused request leaves nothing in the staging
  // folder. The hook covers the routes registered in this plugin, and a new admin route belongs
  // here to get it.
  app.addHook('onRequest', adminGuard(state.token, app.ctx.host));
  // Every file of a publish is a part of its own, as is every field: the parts limit (1,000
  // unless given) has to leave room for the files limit, which is the one that protects the server.
  await app.register(fastifyMultipart, {
    limits: {
      fileSize: MAX_PUBLISH_FILE_BYTES,
      files: MAX_PUBLISH_FILES,
      fields: MAX_PUBLISH_FIELDS,
      parts: MAX_PUBLISH_FILES + MAX_PUBLISH_FIELDS,
    },
  });

  // The recent requests too, so that a test can read what the app sent (secrets hidden as on the status page).
  app.get('/admin/state', { schema: adminSchemas.state }, async () => ({
    ...stateSnapshot(state),
    requests: app.seen,
  }));

  app.post('/admin/bundles', { schema: adminSchemas.publish }, async (request, reply) => {
    if (!request.isMultipart()) throw new PublishError('a publish is a multipart/form-data body');
    // Each publish gets a fresh id, so two running at once do not write into each other's folder.
    // The signed zip lies beside the staging folder, not in it, and so does not become one of the
    // bundle's files.
    const staging = join(state.paths.staging, newId(app.ctx.now()));
    const signedZip = `${staging}.signed.zip`;
    let manifest: string | undefined;
    const fields: Record<string, string> = {};
    // A folder of many files has few folders: each is made once.
    const made = new Set<string>();
    try {
      // Parts come in the order they were sent, and a file's stream has to be read to its end
      // before the next part can arrive. That is why every branch consumes its file, and why
      // nothing here relies on a field coming before the files.
      for await (const part of request.parts()) {
        if (part.type === 'field') {
          if (!PUBLISH_FIELDS.has(part.fieldname)) throw new PublishError(`unknown publish field "${part.fieldname}"`);
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname === SIGNED_ZIP_PART) {
          await mkdir(dirname(signedZip), { recursive: true });
          await pipeline(part.file, createWriteStream(signedZip));
          // A file cut off at the size limit would otherwise be published short; it is answered
          // with 413 instead.
          if (part.file.truncated) throw new PublishError('the zip is larger than a bundle may be', 413);
          continue;
        }
        if (part.fieldname === SIGNED_MANIFEST_PART) {
          manifest = (await part.toBuffer()).toString('utf8');
          continue;
        }
        // The rest of the part's name after the prefix is the file's path in the bundle. A name
        // without the prefix, or one that safeRelativePath turns down, leaves rel undefined, and
        // no target path is built from it.
        const rel = part.fieldname.startsWith(FILE_PART_PREFIX)
          ? safeRelativePath(part.fieldname.slice(FILE_PART_PREFIX.length))
          : undefined;
        if (rel === undefined) {
          // Drains the unwanted file, so that the parser is not left waiting for someone to read
          // it.
          part.file.resume();
          throw new PublishError(`file part "${part.fieldname}" does not name a path inside the bundle`);
        }
        const target = join(staging, rel);
        if (!made.has(dirname(target))) {
          await mkdir(dirname(target), { recursive: true });
          made.add(dirname(target));
        }
        await pipeline(part.file, createWriteStream(target));
        if (part.file.truncated) throw new PublishError(`${rel} is larger than a bundle file may be`, 413);
      }
    } catch (error) {
      // Only the parser's count limits are reworded and sent as 413; any other error goes on
      // unchanged. The cleanup is needed here because the finally block below belongs to the
      // second try, which is not reached after a failure in this one.
      const limit = LIMIT_TEXTS[(error as { code?: string }).code ?? ''];
      await rm(staging, { recursive: true, force: true });
      await rm(signedZip, { force: true });
      throw limit === undefined ? error : new PublishError(limit, 413);
    }
    try {
      // The folder does not exist yet when no bundle file came as a part of its own, as when only
      // the signed zip was sent.
      await mkdir(staging, { recursive: true });
      // An optional field that is missing or empty is left out of the request rather than passed
      // as "". The test is on the text, so a rollout of "0" is kept and arrives as the number 0.
      // The two switches count only when they are exactly "true".
      const publish: PublishRequest = {
        dir: staging,
        key: fields['key'] ?? '',
        version: fields['version'] ?? '',
        ...(fields['depends'] ? { depends: fields['depends'] } : {}),
        ...(fields['entry'] ? { entry: fields['entry'] } : {}),
        ...(fields['online'] === 'true' ? { online: true } : {}),
        ...(fields['onlineUrl'] ? { onlineUrl: fields['onlineUrl'] } : {}),
        ...(fields['minAppVersion'] ? { minAppVersion: fields['minAppVersion'] } : {}),
        ...(fields['maxAppVersion'] ? { maxAppVersion: fields['maxAppVersion'] } : {}),
        ...(fields['bump'] === 'true' ? { bump: true } : {}),
        ...(fields['channel'] ? { channel: fields['channel'] } : {}),
        ...(fields['rollout'] ? { rollout: Number(fields['rollout']) } : {}),
        ...(fields['haltAbove'] ? { haltAbove: Number(fields['haltAbove']) } : {}),
        ...(fields['haltMinReports'] ? { haltMinReports: Number(fields['haltMinReports']) } : {}),
      };
      if (manifest !== undefined || fields['signature'] !== undefined) {
        // Either of the two texts marks the publish as signed, and then all three pieces must be
        // there. The zip went straight to disk, so its file's existence shows whether it was sent.
        if (manifest === undefined || fields['signature'] === undefined || !existsSync(signedZip)) {
          throw new PublishError('a signed publish sends its zip, its manifest and its signature together');
        }
        publish.signed = { zipFile: signedZip, manifest, signature: fields['signature'] };
      }
      const bundle = await publishFolder(state, publish, { takeFolder: true });
      const base = baseUrl(request);
      return reply.code(201).send(ok({ ...toBundleInfoJson(bundle, base), filesUrl: filesUrl(bundle, base), bundle }));
    } finally {
      // Runs after success and failure alike; force keeps a folder or zip that is already gone
      // from raising an error.
      await rm(staging, { recursive: true, force: true });
      await rm(signedZip, { force: true });
    }
  });

  app.put<{ Params: { key: string; version: string }; Body: ReleaseBody }>(
    '/admin/bundles/:key/:version',
    { schema: adminSchemas.release },
    async (request) => ok(await changeRelease(state, request.params.key, request.params.version, request.body)),
  );

  app.post<{ Params: { key: string }; Body: RevertBody }>(
    '/admin/bundles/:key/revert',
    { schema: adminSchemas.revert },
    async (request, reply) => {
      const bundle = await revertBundle(state, request.params.key, request.body.channel);
      const base = baseUrl(request);
      return reply.code(201).send(ok({ ...toBundleInfoJson(bundle, base), filesUrl: filesUrl(bundle, base), bundle }));
    },
  );

  app.put<{ Params: { route: string }; Body: FaultBody }>(
    '/admin/faults/:route',
    { schema: adminSchemas.setFault },
    async (request) => {
      // The route name and the fault are both checked before the state is touched. The answer is
      // the whole set of faults, not just the one set.
      checkRouteName(request.params.route);
      const fault = checkFault(request.body);
      await state.setFault(request.params.route, fault);
      return ok(state.faults);
    },
  );

  app.delete<{ Params: { route: string } }>(
    '/admin/faults/:route',
    { schema: adminSchemas.clearFaults },
    async (request) => {
      checkRouteName(request.params.route);
      // Setting undefined takes the fault off this one route; the route below clears them all.
      await state.setFault(request.params.route, undefined);
      return ok(state.faults);
    },
  );

  app.delete('/admin/faults', { schema: adminSchemas.clearFaults }, async () => {
    await state.clearFaults();
    return ok(state.faults);
  });

  app.put<{ Body: OfferBody }>('/admin/offer', { schema: adminSchemas.offer }, async (request) =>
    ok(await applyOffer(state, request.body)),
  );

  app.post('/admin/packages', { schema: adminSchemas.packages }, async (request) => {
    const part = await request.file();
    if (part === undefined) throw new PublishError('no package file in the request');
    // The cleaned name is what the package is stored under and what the answer returns, since it
    // may differ from the name sent.
    const name = safeFileName(part.filename, 'package');
    // Holds the whole package in memory, unlike a publish, which streams its files to disk.
    const bytes = await part.toBuffer();
    await state.storePackage(name, bytes);
    return ok({ packageFile: name, size: bytes.length });
  });
}
