import type { ServerResponse } from 'node:http';

type Chunk = string | Uint8Array;

function toBuffer(chunk: Chunk, encoding?: BufferEncoding): Buffer {
  return typeof chunk === 'string' ? Buffer.from(chunk, encoding ?? 'utf8') : Buffer.from(chunk);
}

/**
 * Lets the first `limit` body bytes of a response out and then destroys the connection, as a
 * network that fails mid-transfer would. A body shorter than the limit goes out whole.
 */
export function dropAfter(res: ServerResponse, limit: number): void {
  let left = limit;
  let dropped = false;
  const write = res.write.bind(res) as (chunk: Chunk, cb?: () => void) => boolean;
  const end = res.end.bind(res) as (chunk?: Chunk, cb?: () => void) => ServerResponse;

  const drop = (last: Buffer): void => {
    dropped = true;
    res.flushHeaders();
    const kill = () => res.socket?.destroy();
    if (last.length > 0) write(last, kill);
    else kill();
  };

  const pass = (chunk: Chunk | undefined, encoding?: BufferEncoding): Buffer | undefined => {
    if (chunk === undefined || chunk === null) return Buffer.alloc(0);
    const buf = toBuffer(chunk, encoding);
    if (buf.length <= left) {
      left -= buf.length;
      return buf;
    }
    drop(buf.subarray(0, left));
    return undefined;
  };

  res.write = ((chunk: Chunk, encoding?: unknown, cb?: unknown) => {
    if (dropped) return false;
    const enc = typeof encoding === 'string' ? (encoding as BufferEncoding) : undefined;
    const buf = pass(chunk, enc);
    if (buf === undefined) return false;
    const done = typeof encoding === 'function' ? encoding : cb;
    return write(buf, done as (() => void) | undefined);
  }) as ServerResponse['write'];

  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
    if (dropped) return res;
    if (typeof chunk === 'function') {
      cb = chunk;
      chunk = undefined;
    }
    const enc = typeof encoding === 'string' ? (encoding as BufferEncoding) : undefined;
    const buf = pass(chunk as Chunk | undefined, enc);
    if (buf === undefined) return res;
    // A limit of 0 drops before any body byte, even for an empty body.
    if (limit === 0) {
      drop(Buffer.alloc(0));
      return res;
    }
    const done = typeof encoding === 'function' ? encoding : cb;
    return end(buf, done as (() => void) | undefined);
  }) as ServerResponse['end'];
}
