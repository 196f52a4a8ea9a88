import { open, readFile, rename, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferencesStore } from './host.ts';
import { makePrivateDir, PRIVATE_FILE_MODE } from './private-files.ts';

/** Where the store reports what it cannot tell its caller through a return value. */
export type HostErrorLog = (message: string, error: unknown) => void;

/** The file steps of a write, replaceable so a test can make one of them fail. */
export interface PreferencesFileOps {
  /** Creates `path` with `data` and returns once the bytes are on the disk. */
  writeDurably(path: string, data: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
}

const defaultFileOps: PreferencesFileOps = {
  async writeDurably(path, data) {
    // The replacement is private from its first byte; the rename carries its mode over.
    const handle = await open(path, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.chmod(PRIVATE_FILE_MODE);
      await handle.writeFile(data, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename,
};

export interface PreferencesLoadOptions {
  logError?: HostErrorLog;
  fileOps?: Partial<PreferencesFileOps>;
}

function parseEntries(text: string): Map<string, string> {
  const data: unknown = JSON.parse(text);
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new Error('preferences: the file does not hold a JSON object');
  }
  const values = new Map<string, string>();
  for (const [key, value] of Object.entries(data)) {
    if (typeof value !== 'string') throw new Error(`preferences: the value of ${JSON.stringify(key)} is not a string`);
    values.set(key, value);
  }
  return values;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * String preferences in one JSON file. Reads see every write at once; the file is replaced
 * atomically (temporary file, fsync, rename), one write at a time, so a crash leaves either
 * the old or the new content and the last write is the one on disk.
 */
export class NodePreferencesStore implements PreferencesStore {
  readonly filePath: string;
  private readonly _values: Map<string, string>;
  private readonly _logError: HostErrorLog;
  private readonly _ops: PreferencesFileOps;
  private _tail: Promise<void> = Promise.resolve();
  // A write that is queued but has not taken its snapshot yet carries every later change too.
  private _queued: Promise<boolean> | undefined;
  private _seq = 0;

  private constructor(filePath: string, values: Map<string, string>, logError: HostErrorLog, ops: PreferencesFileOps) {
    this.filePath = filePath;
    this._values = values;
    this._logError = logError;
    this._ops = ops;
  }

  /**
   * Loads the file; a missing file is an empty store. A file that cannot be parsed is renamed
   * to `<file>.corrupt-<ms>` and reported before the store starts empty, so that its content
   * is never overwritten unseen. Other read failures reject.
   */
  static async load(filePath: string, options: PreferencesLoadOptions = {}): Promise<NodePreferencesStore> {
    const logError = options.logError ?? ((message, error) => console.error(message, error));
    const ops = { ...defaultFileOps, ...options.fileOps };
    let values = new Map<string, string>();
    let text: string | undefined;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
    if (text !== undefined) {
      try {
        values = parseEntries(text);
      } catch (error) {
        const keptAt = `${filePath}.corrupt-${Date.now()}`;
        await ops.rename(filePath, keptAt);
        logError(`preferences file is corrupt, kept as ${keptAt}; starting empty`, error);
        values = new Map();
      }
    }
    return new NodePreferencesStore(filePath, values, logError, ops);
  }

  getString(key: string): string | undefined {
    return this._values.get(key);
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): string[] {
    return [...this._values.keys()];
  }

  setString(key: string, value: string): Promise<boolean> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      return Promise.reject(new TypeError('preferences: keys and values must be strings'));
    }
    this._values.set(key, value);
    return this._persist();
  }

  remove(key: string): Promise<boolean> {
    if (!this._values.delete(key)) return Promise.resolve(true);
    return this._persist();
  }

  clear(): Promise<boolean> {
    this._values.clear();
    return this._persist();
  }

  flush(): Promise<void> {
    return this._tail;
  }

  private _persist(): Promise<boolean> {
    if (this._queued !== undefined) return this._queued;
    const write = this._tail.then(() => {
      this._queued = undefined;
      return this._write(JSON.stringify(Object.fromEntries(this._values)));
    });
    this._queued = write;
    this._tail = write.then(() => undefined);
    return write;
  }

  private async _write(data: string): Promise<boolean> {
    this._seq += 1;
    const temp = `${this.filePath}.tmp-${process.pid}-${this._seq}`;
    try {
      await makePrivateDir(dirname(this.filePath));
      await this._ops.writeDurably(temp, data);
      await this._ops.rename(temp, this.filePath);
    } catch (error) {
      await unlink(temp).catch(() => undefined);
      this._report('preferences write failed; the previous file is unchanged', error);
      return false;
    }
    await this._syncDir();
    return true;
  }

  // Makes the rename itself durable; some file systems refuse to fsync a directory, which
  // costs only that guarantee.
  private async _syncDir(): Promise<void> {
    try {
      const handle = await open(dirname(this.filePath), 'r');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch {
      // See above.
    }
  }

  private _report(message: string, error: unknown): void {
    try {
      this._logError(message, error);
    } catch {
      // A failing log sink must not turn a reported failure into a lost write queue.
    }
  }
}
