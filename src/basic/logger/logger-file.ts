import { closeSync, mkdirSync, openSync, statSync, unlinkSync } from 'node:fs';
import { appendFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { DateTimeUtil } from '../util/date-time-util.ts';

export const LOG_TIME_SEPARATOR = '    logTime:: ';

/** The error log file: size-limited once per start, then appended to record by record. */
export class LoggerFile {
  readonly logFilePath: string;
  readonly maxSize: number;
  private _handle: string | undefined;
  // Appends are started and not waited for by the caller; chaining them keeps records in
  // the order they were logged.
  private _tail: Promise<void> = Promise.resolve();

  constructor(logFilePath: string, maxSize: number) {
    this.logFilePath = logFilePath;
    this.maxSize = maxSize;
  }

  startRecord(): void {
    if (this.logFilePath === '') return;
    this._handle ??= this.logFilePath;
    let size: number | undefined;
    try {
      size = statSync(this._handle).size;
    } catch {
      size = undefined;
    }
    if (size !== undefined && size <= this.maxSize) return;
    if (size !== undefined) unlinkSync(this._handle);
    mkdirSync(dirname(this._handle), { recursive: true });
    closeSync(openSync(this._handle, 'w'));
  }

  writeLog(line: string): void {
    if (line === '' || this._handle === undefined) return;
    const record = `${this._appendDatetime(line)}\r\n`;
    const path = this._handle;
    // A failed append is not the caller's concern; the next record still tries.
    this._tail = this._tail
      .then(() => appendFile(path, record, { encoding: 'utf8', flush: true }))
      .catch(() => undefined);
  }

  /** Resolves when every record started so far has been appended (or has failed). */
  flush(): Promise<void> {
    return this._tail;
  }

  private _appendDatetime(line: string): string {
    const time = DateTimeUtil.getTimeYdhmStr(new Date());
    return time !== '' ? `${line}${LOG_TIME_SEPARATOR}${time}` : line;
  }
}
