// What the server's tests share: one way to build the app (the same options as the listening
// server), a real loopback server, bundle folders made in code and a small zip reader.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestContext } from 'node:test';
import { inflateRawSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { ServerState } from '../lib/server-state.ts';
import { listen, type RunningServer } from '../server.ts';

/** Base64 of "app-test:secret-pw", the form of the app's push credentials setting. */
export const PUSH_CREDENTIALS = Buffer.from('app-test:secret-pw').toString('base64');
export const FIXED_NOW = new Date('2026-05-04T08:00:00Z');

export async function tempDir(t: TestContext, prefix = 'reference-server-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  t.after(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

export interface Built {
  app: FastifyInstance;
  state: ServerState;
  dataDir: string;
}

/** The app on a fresh (or given) data folder, for `inject`. */
export async function build(t: TestContext, dataDir?: string): Promise<Built> {
  const dir = dataDir ?? (await tempDir(t));
  const state = await ServerState.open(dir);
  const app = await buildApp({ state, pushCredentials: PUSH_CREDENTIALS, host: '127.0.0.1', now: () => FIXED_NOW });
  t.after(() => app.close());
  return { app, state, dataDir: dir };
}

/** The server on a loopback socket, for what `inject` cannot show (ranges, drops, multipart clients). */
export async function serve(t: TestContext, dataDir?: string): Promise<RunningServer & { dataDir: string }> {
  const dir = dataDir ?? (await tempDir(t));
  const server = await listen({ dataDir: dir, pushCredentials: PUSH_CREDENTIALS });
  t.after(() => server.close());
  return Object.assign(server, { dataDir: dir });
}

/** A bundle folder with the given files (path → content). */
export async function makeSite(t: TestContext, files: Record<string, string | Buffer>): Promise<string> {
  const dir = await tempDir(t, 'site-');
  for (const [path, content] of Object.entries(files)) {
    await mkdir(dirname(join(dir, path)), { recursive: true });
    await writeFile(join(dir, path), content);
  }
  return dir;
}

export const SITE = { 'index.html': '<h1>首页</h1>', 'js/app.js': 'console.log("app")', 'css/a.css': 'body{}' };

/** The entries of a zip in central-directory order, with the content of each file. */
export function readZip(zip: Buffer): Array<{ name: string; data: Buffer }> {
  let eocd = zip.length - 22;
  while (eocd >= 0 && zip.readUInt32LE(eocd) !== 0x06054b50) eocd--;
  if (eocd < 0) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(eocd + 10);
  let at = zip.readUInt32LE(eocd + 16);
  const out: Array<{ name: string; data: Buffer }> = [];
  for (let i = 0; i < count; i++) {
    const method = zip.readUInt16LE(at + 10);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    const raw = zip.subarray(dataAt, dataAt + size);
    out.push({ name, data: method === 8 ? inflateRawSync(raw) : Buffer.from(raw) });
    at += 46 + nameLength + extra + comment;
  }
  return out;
}
