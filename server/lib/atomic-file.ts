import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Writes a file so that a reader, or a server killed half-way, sees either the old or the
 * new content: a temporary file beside it, flushed to disk, then renamed over it.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const tmp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(tmp, 'w', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, path);
  } catch (error) {
    await rm(tmp, { force: true });
    throw error;
  }
}

/** One JSON document on disk; writes are queued so that two saves never interleave. */
export class JsonFile<T> {
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly _empty: () => T,
  ) {}

  /** The stored value, or the empty value when there is no file yet. A damaged file is an error that names it. */
  async read(): Promise<T> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return this._empty();
      throw error;
    }
    try {
      return JSON.parse(text) as T;
    } catch {
      throw new Error(`${this.path} is not valid JSON; move it away to start with an empty one`);
    }
  }

  save(value: T): Promise<void> {
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const next = this._queue.then(() => writeFileAtomic(this.path, text));
    this._queue = next.catch(() => {});
    return next;
  }
}
