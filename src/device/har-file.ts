// A HAR file written as the traffic comes: the app sends the log's head, then one entry a
// line. Each entry is written over the closing brackets, which follow it again, so the file is
// a whole HAR after every entry: a follow stopped by Ctrl-C (or by the app's end) leaves a
// file every viewer opens, with nothing to close.
import { type FileHandle, open } from 'node:fs/promises';
import type { TextSink } from './actions/device-action.ts';

const TAIL = Buffer.from('\n]}}\n');

export class HarFileWriter implements TextSink {
  private _partial = '';
  private _file: Promise<FileHandle> | undefined;
  /** Where the closing brackets start: the next entry goes there. */
  private _end = 0;
  private _entries = 0;
  private _chain: Promise<void> = Promise.resolve();
  private _failure: unknown;
  private _fail: () => void = () => undefined;
  readonly failed = new Promise<void>((resolve) => {
    this._fail = resolve;
  });

  constructor(
    readonly path: string,
    /** Words for a file that cannot be written ("the disk is full"). */
    private readonly _fault: (error: unknown) => string,
    private readonly _failed: (message: string) => Error,
  ) {}

  get entries(): number {
    return this._entries;
  }

  write(text: string): void {
    const lines = (this._partial + text).split('\n');
    this._partial = lines.pop() ?? '';
    for (const line of lines) if (line !== '') this._line(line);
  }

  async end(): Promise<string> {
    if (this._partial !== '') this._line(this._partial);
    this._partial = '';
    await this._chain;
    const file = this._file;
    this._file = undefined;
    if (file !== undefined) await (await file.catch(() => undefined))?.close();
    if (this._failure !== undefined) throw this._failed(`cannot write ${this.path}: ${this._fault(this._failure)}`);
    if (file === undefined) throw this._failed('the app sent no traffic log');
    return `har: ${this.path} (${this._entries} ${this._entries === 1 ? 'request' : 'requests'})`;
  }

  private _line(line: string): void {
    this._chain = this._chain.then(async () => {
      if (this._failure !== undefined) return;
      try {
        if (this._file === undefined) await this._begin(line);
        else await this._add(line);
      } catch (error) {
        this._failure = error;
        await this._mend();
        this._fail();
      }
    });
  }

  /** The first line is the log's head: the file opens with it, and no entries yet. */
  private async _begin(headLine: string): Promise<void> {
    const head = JSON.parse(headLine) as Record<string, unknown>;
    // Up to and with the entries' opening bracket.
    const opening = Buffer.from(JSON.stringify({ log: { ...head, entries: [] } }).slice(0, -3));
    this._file = open(this.path, 'w');
    const file = await this._file;
    await writeAll(file, Buffer.concat([opening, TAIL]), 0);
    this._end = opening.length;
  }

  /**
   * After a write that failed part-way (a full disk), the closing brackets go back after the
   * last whole entry: the space they take is the file's already.
   */
  private async _mend(): Promise<void> {
    const file = await this._file?.catch(() => undefined);
    if (file === undefined || this._end === 0) return;
    try {
      await writeAll(file, TAIL, this._end);
      await file.truncate(this._end + TAIL.length);
    } catch {
      // Nothing more can be done on this disk; the command says it could not write the file.
    }
  }

  private async _add(entryLine: string): Promise<void> {
    // A line cut off by the app's end would spoil the whole file.
    try {
      JSON.parse(entryLine);
    } catch {
      return;
    }
    const file = await this._file!;
    const bytes = Buffer.from(`${this._entries === 0 ? '\n' : ',\n'}${entryLine}`);
    await writeAll(file, Buffer.concat([bytes, TAIL]), this._end);
    this._end += bytes.length;
    this._entries += 1;
  }
}

/** A disk that is nearly full takes part of a write and refuses the rest: the rest is asked for until it does. */
async function writeAll(file: FileHandle, bytes: Buffer, position: number): Promise<void> {
  for (let done = 0; done < bytes.length; ) {
    const { bytesWritten } = await file.write(bytes, done, bytes.length - done, position + done);
    done += bytesWritten;
  }
}
