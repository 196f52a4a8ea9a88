import type { ILogger } from './i-logger.ts';
import { LogGrade } from './log-grade.ts';
import { LoggerFile } from './logger-file.ts';

export const LOG_FILE_MAX_SIZE = 20971520;
const PART_SEPARATOR = '  :  ';

/** Text form of a thrown value: an error's name and message, else the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  if (typeof error === 'string') return error;
  try {
    const json = JSON.stringify(error);
    return json === undefined ? String(error) : json;
  } catch {
    return String(error);
  }
}

function stackText(st: unknown): string {
  if (st instanceof Error) return st.stack ?? errorText(st);
  return typeof st === 'string' ? st : String(st);
}

export interface LoggerConfig {
  writeFile?: boolean;
  writeErrorFile?: boolean;
  logFilePath?: string;
}

export class Logger implements ILogger {
  onOff = false;
  writeFile = false;
  writeErrorFile = false;
  logFilePath = '';
  private _loggerFile: LoggerFile | undefined;

  config(onOff: boolean, { writeErrorFile = false, logFilePath = '' }: LoggerConfig = {}): void {
    this.onOff = onOff;
    // Accepted for callers' sake; nothing reads it.
    this.writeFile = false;
    this.writeErrorFile = writeErrorFile;
    this.logFilePath = logFilePath;
    if (writeErrorFile) {
      this._loggerFile ??= new LoggerFile(logFilePath, LOG_FILE_MAX_SIZE);
      this._loggerFile.startRecord();
    }
  }

  /** The log file in use, once a configuration asked for one. */
  get loggerFile(): LoggerFile | undefined {
    return this._loggerFile;
  }

  d(tag: string, msg: string): void {
    this._printLog(LogGrade.DEBUG, tag, msg);
  }

  e(tag: string, msg: string): void {
    this._printLog(LogGrade.ERROR, tag, msg);
  }

  dE(tag: string, msg: string, error: unknown): void {
    this._printLog(LogGrade.DEBUG, tag, msg, { error });
  }

  eE(tag: string, msg: string, error: unknown, options: { st?: unknown } = {}): void {
    this._printLog(LogGrade.ERROR, tag, msg, { error, stacktrace: options.st });
  }

  private _printLog(
    grade: LogGrade,
    tag: string,
    msg: string,
    { error, stacktrace }: { error?: unknown; stacktrace?: unknown } = {},
  ): void {
    if (!this.onOff && !this.writeErrorFile) return;
    let line = `${tag}::${msg}`;
    if (error !== undefined && error !== null) line += `${PART_SEPARATOR}${errorText(error)}`;
    if (stacktrace !== undefined && stacktrace !== null) line += `${PART_SEPARATOR}${stackText(stacktrace)}`;
    if (this.onOff) console.log(line);
    if (this.writeErrorFile && grade === LogGrade.ERROR) this._loggerFile?.writeLog(line);
  }
}
