// Stored files (uploads, preview files) come from the server's own origin, which the app trusts
// for its bundles; served as they are, an upload named evil.html or evil.svg would run there as
// a page. So nothing stored is ever a document: no sniffing, a policy that runs nothing, and
// uploads only as an attachment of a picture type (or plain bytes).
import { extname } from 'node:path';
import type { FastifyReply } from 'fastify';

/** Picture types a browser never runs: SVG is left out on purpose, it carries script. */
const RASTER_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

export const INERT_POLICY = "default-src 'none'; sandbox";

/** Headers for any stored file: the browser may show it, never run it. */
export function setInertHeaders(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff');
  reply.header('content-security-policy', INERT_POLICY);
}

/** Headers for an upload: inert, an attachment, and a raster picture type or plain bytes. */
export function setUploadHeaders(reply: FastifyReply, path: string): void {
  setInertHeaders(reply);
  reply.header('content-type', RASTER_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream');
  reply.header('content-disposition', 'attachment');
}
