/*
 * Accepts a multipart picture upload, writes it to a folder of its own and serves the stored files
 * back under /uploads/. The post handler checks body type and user token before it reads any part,
 * then collects text fields and the first part named "file". The file is written before its record
 * is added to the shared state, so a failed write leaves no record behind.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { failure } from '../../lib/envelope.ts';
import { newId, safeFileName } from '../../lib/file-names.ts';
import { setUploadHeaders } from '../../lib/inert-files.ts';
import { API } from '../../lib/routes-table.ts';
import type { UploadRecord } from '../../lib/types.ts';
import { baseUrl } from '../../plugins/context.ts';
import { uploadSchema } from '../../schemas/upload.ts';

/**
 * Applies to each file, not to the whole request: 31,457,280 bytes.
 */
const MAX_PICTURE_BYTES = 30 * 1024 * 1024;

function header(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value : '';
}

/** Picture upload into the server's file storage, and the stored pictures served back for preview. */
export default async function uploadRoutes(app: FastifyInstance): Promise<void> {
  await app.register(fastifyMultipart, { limits: { fileSize: MAX_PICTURE_BYTES, files: 4, fields: 20 } });

  app.post(API.upload, { schema: uploadSchema }, async (request, reply) => {
    if (!request.isMultipart()) return reply.code(400).send(failure(400, 'expected a multipart/form-data body'));
    const token = header(request.headers['razud-auth']);
    if (token === '') return reply.code(401).send(failure(401, '缺少用户令牌 Razud-Auth'));

    const now = app.ctx.now();
    const id = newId(now);
    const fields: Record<string, string> = {};
    let stored: { fileName: string; size: number; contentType: string } | undefined;
    // Parts arrive in the order sent. The record is built after the loop, so fields that follow
    // the file are kept too; a repeated field name keeps its last value.
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
        continue;
      }
      // Every file part is read, even one about to be skipped, because the iterator does not move
      // on until a part's stream is consumed. A file over the size limit makes this call throw.
      const bytes = await part.toBuffer();
      if (part.fieldname !== 'file' || stored !== undefined) continue;
      const fileName = safeFileName(part.filename, 'picture');
      await mkdir(join(app.ctx.state.paths.uploads, id), { recursive: true });
      await writeFile(join(app.ctx.state.paths.uploads, id, fileName), bytes);
      stored = { fileName, size: bytes.length, contentType: part.mimetype };
    }
    if (stored === undefined) return reply.code(400).send(failure(400, 'no file part named "file"'));

    const record: UploadRecord = {
      id,
      at: now.toISOString(),
      fileName: stored.fileName,
      storedPath: `${id}/${stored.fileName}`,
      size: stored.size,
      contentType: stored.contentType,
      fields,
      offlineVersion: header(request.headers['offline-version']),
      clientType: header(request.headers['client-type']),
      userTokenPresent: true,
    };
    await app.ctx.state.addUpload(record);
    // The segments are encoded separately so the slash between them survives: "a b.png" becomes
    // "a%20b.png".
    const fullFilePath = `${baseUrl(request)}/uploads/${encodeURIComponent(id)}/${encodeURIComponent(stored.fileName)}`;
    return [{ fullFilePath, success: true }];
  });

  // With decorateReply off the plugin adds no sendFile to replies, a decoration that an instance
  // can take only once.
  await app.register(fastifyStatic, {
    root: app.ctx.state.paths.uploads,
    prefix: '/uploads/',
    decorateReply: false,
    setHeaders: (reply, path) => setUploadHeaders(reply, path),
    index: false,
    list: false,
  });
}
