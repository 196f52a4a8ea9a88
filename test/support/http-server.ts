// A loopback HTTP server with scripted answers and faults, and a record of every request
// it received, for tests and benchmarks of the HTTP code.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createTcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RecordedPart {
  name: string;
  filename: string | undefined;
  contentType: string | undefined;
  data: Buffer;
  text: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string | string[]>;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text: string;
  /** The parts of a multipart/form-data body, else undefined. */
  parts: RecordedPart[] | undefined;
}

/** Hands out a body chunk by chunk, each only when the test releases it. */
export class SlowWriter {
  readonly chunkSize: number;
  sentBytes = 0;
  private _allowed = 0;
  private _waiting: (() => void) | undefined;

  constructor(chunkSize: number) {
    this.chunkSize = chunkSize;
  }

  /** Lets `count` more chunks go out. */
  release(count = 1): void {
    this._allowed += count;
    const wake = this._waiting;
    this._waiting = undefined;
    wake?.();
  }

  /** Lets every remaining chunk go out. */
  releaseAll(): void {
    this.release(Number.POSITIVE_INFINITY);
  }

  /** @internal used by the server */
  async take(): Promise<void> {
    while (this._allowed <= 0) await new Promise<void>((resolve) => (this._waiting = resolve));
    this._allowed -= 1;
  }
}

export interface Answer {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Sent chunked, without "content-length". */
  noContentLength?: boolean;
  /** Never sends the headers. */
  stallBeforeHeaders?: boolean;
  /** Declares the full length, sends this many body bytes, then holds the connection. */
  stallAfterBytes?: number;
  /** Declares the full length, sends this many body bytes, then drops the connection. */
  dropAfterBytes?: number;
  /** Serves `body` as a file: a "range" header gets 206 and "content-range", or 416 past the end. */
  ranges?: boolean;
  /** Sent as "etag"; with `ranges`, a range whose "if-range" names another validator gets the whole body. */
  etag?: string;
  /** Sent as "last-modified"; "if-range" may name it as well. */
  lastModified?: string;
  /** Sends the body through this writer, chunk by chunk as the test releases them. */
  slowWriter?: SlowWriter;
}

export type Route = Answer | ((request: RecordedRequest) => Answer);

export interface TestHttpServer {
  /** "http://127.0.0.1:<port>", no trailing slash. */
  readonly url: string;
  readonly port: number;
  readonly requests: RecordedRequest[];
  /** Scripts the answer for a path (without the query); unknown paths answer 404 "not found". */
  route(path: string, route: Route): void;
  /** The requests received for one path, in arrival order. */
  requestsTo(path: string): RecordedRequest[];
  close(): Promise<void>;
}

function parseMultipart(body: Buffer, contentType: string | undefined): RecordedPart[] | undefined {
  const match = contentType === undefined ? null : /^multipart\/form-data;\s*boundary=(.+)$/i.exec(contentType);
  if (match === null) return undefined;
  const boundary = Buffer.from(`--${match[1]!.replace(/^"|"$/g, '')}`);
  const parts: RecordedPart[] = [];
  let at = body.indexOf(boundary);
  while (at >= 0) {
    const from = at + boundary.length;
    if (body.subarray(from, from + 2).toString() === '--') break;
    const next = body.indexOf(boundary, from);
    if (next < 0) break;
    const raw = body.subarray(from + 2, next - 2);
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString();
    const data = raw.subarray(split + 4);
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1],
      data,
      text: data.toString(),
    });
    at = next;
  }
  return parts;
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  const query: Record<string, string | string[]> = {};
  for (const key of new Set(url.searchParams.keys())) {
    const all = url.searchParams.getAll(key);
    query[key] = all.length === 1 ? all[0]! : all;
  }
  return {
    method: req.method ?? '',
    path: url.pathname,
    query,
    headers: req.headers,
    body,
    text: body.toString(),
    parts: parseMultipart(body, req.headers['content-type']),
  };
}

function write(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    if (res.write(chunk)) resolve();
    else res.once('drain', resolve);
  });
}

async function answer(req: RecordedRequest, res: ServerResponse, a: Answer): Promise<void> {
  if (a.stallBeforeHeaders) return;
  let status = a.status ?? 200;
  let body = typeof a.body === 'string' ? Buffer.from(a.body) : (a.body ?? Buffer.alloc(0));
  const headers: Record<string, string> = { ...a.headers };
  if (a.etag !== undefined) headers.etag = a.etag;
  if (a.lastModified !== undefined) headers['last-modified'] = a.lastModified;
  const ifRange = req.headers['if-range'];
  const sameFile = ifRange === undefined || ifRange === a.etag || ifRange === a.lastModified;
  const range = a.ranges && sameFile ? /^bytes=(\d+)-$/.exec(String(req.headers.range ?? '')) : null;
  if (range !== null) {
    const start = Number(range[1]);
    if (start >= body.length) {
      status = 416;
      headers['content-range'] = `bytes */${body.length}`;
      body = Buffer.alloc(0);
    } else {
      status = 206;
      headers['content-range'] = `bytes ${start}-${body.length - 1}/${body.length}`;
      body = body.subarray(start);
    }
  }
  if (!a.noContentLength) headers['content-length'] = String(body.length);
  res.writeHead(status, headers);
  // Headers go out now, not with the first body bytes, so stalls and slow writers start after
  // them; a plain answer leaves them to go out with its body in one packet.
  if (a.stallAfterBytes !== undefined || a.dropAfterBytes !== undefined || a.slowWriter !== undefined) {
    res.flushHeaders();
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  if (a.stallAfterBytes !== undefined) {
    res.write(body.subarray(0, a.stallAfterBytes));
    return;
  }
  if (a.dropAfterBytes !== undefined) {
    await write(res, body.subarray(0, a.dropAfterBytes));
    res.socket?.destroy();
    return;
  }
  if (a.slowWriter !== undefined) {
    for (let at = 0; at < body.length; at += a.slowWriter.chunkSize) {
      await a.slowWriter.take();
      const chunk = body.subarray(at, at + a.slowWriter.chunkSize);
      await write(res, chunk);
      a.slowWriter.sentBytes += chunk.length;
    }
    res.end();
    return;
  }
  res.end(body);
}

export async function startTestHttpServer(): Promise<TestHttpServer> {
  const routes = new Map<string, Route>();
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const recorded = record(req, Buffer.concat(chunks));
      requests.push(recorded);
      const route = routes.get(recorded.path) ?? { status: 404, body: 'not found' };
      const a = typeof route === 'function' ? route(recorded) : route;
      answer(recorded, res, a).catch(() => res.socket?.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    route(path, route) {
      routes.set(path, route);
    },
    requestsTo(path) {
      return requests.filter((r) => r.path === path);
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A TCP port that accepts connections and never says a word: a TLS handshake there never ends. */
export async function startSilentTcpServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    port,
    close() {
      for (const s of sockets) s.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An HTTPS server on a fresh self-signed certificate (made with openssl): a client that verifies refuses it. */
export async function startSelfSignedHttpsServer(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'self-signed-'));
  try {
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    const server = createHttpsServer(
      { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
      (_req, res) => res.end('{"reached":true}'),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return {
      url: `https://127.0.0.1:${port}`,
      close() {
        server.closeAllConnections();
        return new Promise<void>((resolve) => server.close(() => resolve()));
      },
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
