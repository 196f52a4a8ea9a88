import { lazy } from '../../host/singletons.ts';
import { type ConsoleLevel, ConsoleLog } from './console-log.ts';
import { maskSecrets } from './console-mask.ts';
import type { ConsoleChoice, ILogger } from './i-logger.ts';
import { LogGrade } from './log-grade.ts';
import { LoggerFile } from './logger-file.ts';
import { visibleText } from './visible-text.ts';

export const LOG_FILE_MAX_SIZE = 20971520;
const PART_SEPARATOR = '  :  ';

/** A value as text, whatever it is: a throwing getter or a revoked proxy gives a placeholder. */
function safeString(value: unknown): string {
  try {
    return String(value);
  } catch {
    try {
      return Object.prototype.toString.call(value);
    } catch {
      return '[value that cannot be shown]';
    }
  }
}

/**
 * Text form of a thrown value: an error's name and message, else the value as text. Never
 * throws: whatever reaches an error handler must be loggable.
 */
export function errorText(error: unknown): string {
  try {
    if (error instanceof Error) return `${safeString(error.name)}: ${safeString(error.message)}`;
    if (typeof error === 'string') return error;
    const json = JSON.stringify(error);
    return json === undefined ? safeString(error) : json;
  } catch {
    return safeString(error);
  }
}

function stackText(st: unknown): string {
  try {
    if (st instanceof Error) return typeof st.stack === 'string' ? st.stack : errorText(st);
    return typeof st === 'string' ? st : safeString(st);
  } catch {
    return safeString(st);
  }
}

/** The stack without its first line when that line only repeats the error's text. */
function framesAfter(stack: string, error: string | undefined): string {
  if (error === undefined || !stack.startsWith(error)) return stack;
  const rest = stack.slice(error.length);
  if (rest === '') return '';
  return rest.startsWith('\n') ? rest.slice(1).replace(/^\s+/, '') : stack;
}

const stop = lazy('Logger.stop', () => ({ begun: false }));

/** How a failure says its work was cut off: a page, context or browser closed, a load aborted, a connection refused or cut. */
const CUT_OFF =
  /target page, context or browser has been closed|target closed|no target with given id|net::ERR_ABORTED|ECONNREFUSED|ECONNRESET|socket hang up|other side closed/i;

/**
 * The app is being taken down. Work still in flight then fails because of it (a page closed, a
 * request to a server that has stopped), which is no fault of the app: from now on such a
 * failure is debug detail on the console and stays out of the log file. Other failures (a
 * preferences file that cannot be written) are still errors.
 */
export function appStopBegun(): void {
  stop.get().begun = true;
}

/** Whether `error` is work the app's stop cut off (no fault of the app's). */
export function cutOffByStop(error: unknown): boolean {
  return stop.get().begun && error !== undefined && error !== null && CUT_OFF.test(errorText(error));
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

  e(tag: string, msg: string, options: { console?: ConsoleChoice } = {}): void {
    this._printLog(LogGrade.ERROR, tag, msg, { console: options.console });
  }

  dE(tag: string, msg: string, error: unknown): void {
    this._printLog(LogGrade.DEBUG, tag, msg, { error });
  }

  eE(tag: string, msg: string, error: unknown, options: { st?: unknown; console?: ConsoleChoice } = {}): void {
    this._printLog(LogGrade.ERROR, tag, msg, { error, stacktrace: options.st, console: options.console });
  }

  private _printLog(
    grade: LogGrade,
    tag: string,
    msg: string,
    { error, stacktrace, console: shown }: { error?: unknown; stacktrace?: unknown; console?: ConsoleChoice } = {},
  ): void {
    const cancelled = grade === LogGrade.ERROR && cutOffByStop(error);
    if (cancelled) grade = LogGrade.DEBUG;
    const natural: ConsoleLevel = grade === LogGrade.ERROR ? 'error' : this.onOff && !cancelled ? 'info' : 'debug';
    const consoleLevel: ConsoleLevel = shown === 'warn' && !cancelled ? 'warn' : natural;
    const toConsole = shown !== false && ConsoleLog.enabled(consoleLevel);
    if (!this.onOff && !this.writeErrorFile && !toConsole) return;
    try {
      const head = `${tag}::${msg}`;
      const errorPart = error !== undefined && error !== null ? errorText(error) : undefined;
      let line = head;
      if (errorPart !== undefined) line += `${PART_SEPARATOR}${errorPart}`;
      const withoutStack = line;
      if (stacktrace !== undefined && stacktrace !== null) {
        const frames = framesAfter(stackText(stacktrace), errorPart);
        if (frames !== '') line += `${PART_SEPARATOR}${frames}`;
      }
      // Browser and library errors carry colour codes, and a page's text may carry any control
      // character; neither a file nor a terminal may receive them. Done before masking, so a
      // secret is found in the text as it will be shown.
      const withStack = line !== withoutStack;
      line = visibleText(line);
      if (ConsoleLog.attached) {
        // The console shows the event; its stack only to someone asking for debug detail.
        // Records may quote what a page or a server sent; the console masks what the file keeps.
        if (toConsole) ConsoleLog.line(consoleLevel, tag, maskSecrets(visibleText(withoutStack.slice(tag.length + 2))));
        if (withStack && ConsoleLog.enabled('debug')) {
          ConsoleLog.debug(tag, maskSecrets(line.slice(visibleText(tag).length + 2)));
        }
      } else if (this.onOff) {
        console.log(line);
      }
      if (this.writeErrorFile && grade === LogGrade.ERROR) this._loggerFile?.writeLog(line);
    } catch {
      // Logging is the last resort of every error path; it must not become a failure itself.
    }
  }
}
