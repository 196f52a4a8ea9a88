import { closeSync, openSync, statSync, unlinkSync } from 'node:fs';
import { appendFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { makePrivateDirSync, makePrivateFileSync, PRIVATE_FILE_MODE } from '../../host/private-files.ts';
import { DateTimeUtil } from '../util/date-time-util.ts';
import { visibleText } from './visible-text.ts';

export const LOG_TIME_SEPARATOR = '    logTime:: ';
/** Longest line a record keeps; the rest is cut, so no caller can flood the file in one call. */
export const MAX_RECORD_CHARS = 8192;

/**
 * One call, one record: line breaks are written as \r and \n and other control characters
 * visibly (see visibleText), so text that came from a page or a server can neither start a
 * record of its own nor drive the terminal that shows the file, and an over-long line is cut.
 */
export function recordLine(line: string): string {
  let text = visibleText(line);
  if (text.length > MAX_RECORD_CHARS) {
    let cut = MAX_RECORD_CHARS;
    // Never split a surrogate pair.
    if (/[\udc00-\udfff]/.test(text[cut] ?? '')) cut--;
    text = `${text.slice(0, cut)}…[${text.length - cut} characters cut]`;
  }
  return text;
}

/**
 * The error log file: at most `maxSize` bytes. At start a larger file is replaced; while the
 * app runs, a record that would take it past the limit starts the file anew.
 */
export class LoggerFile {
  readonly logFilePath: string;
  readonly maxSize: number;
  private _handle: string | undefined;
  // Appends are started and not waited for by the caller; chaining them keeps records in
  // the order they were logged.
  private _tail: Promise<void> = Promise.resolve();
  // Bytes the file holds once the appends started so far are done.
  private _size = 0;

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
    if (size !== undefined && size <= this.maxSize) {
      this._size = size;
      // Records quote what pages and servers sent: the file is the user's alone, also one an
      // older version left readable. One that is not ours to change is still written to.
      try {
        makePrivateFileSync(this._handle);
      } catch {
        // See above.
      }
      return;
    }
    if (size !== undefined) unlinkSync(this._handle);
    makePrivateDirSync(dirname(this._handle));
    closeSync(openSync(this._handle, 'w', PRIVATE_FILE_MODE));
    makePrivateFileSync(this._handle);
    this._size = 0;
  }

  writeLog(line: string): void {
    if (line === '' || this._handle === undefined) return;
    const record = `${this._appendDatetime(recordLine(line))}\r\n`;
    const path = this._handle;
    const bytes = Buffer.byteLength(record, 'utf8');
    // Decided here, in call order, so the appends queued behind agree on the size.
    const restart = this._size + bytes > this.maxSize;
    this._size = restart ? bytes : this._size + bytes;
    // A failed append is not the caller's concern; the next record still tries.
    this._tail = this._tail
      .then(() =>
        restart
          ? writeFile(path, record, { encoding: 'utf8', flush: true, mode: PRIVATE_FILE_MODE })
          : appendFile(path, record, { encoding: 'utf8', flush: true, mode: PRIVATE_FILE_MODE }),
      )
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
