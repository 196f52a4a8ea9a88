// Lines for the person running the app: one per event, time-stamped, with a level and a tag.
// Separate from the log file, which keeps the system's own record format. Nothing is printed
// until the command line attaches a stream, so library code and tests stay quiet.
import { lazy } from '../../host/singletons.ts';
import { visibleText } from './visible-text.ts';

export const CONSOLE_LEVELS = ['error', 'warn', 'info', 'debug'] as const;
export type ConsoleLevel = (typeof CONSOLE_LEVELS)[number];

export function isConsoleLevel(value: unknown): value is ConsoleLevel {
  return typeof value === 'string' && (CONSOLE_LEVELS as readonly string[]).includes(value);
}

/** Tags of the console's own events; the system's records keep their own tags. */
export const ConsoleTags = {
  app: 'app',
  startUp: 'start-up',
  page: 'page',
  route: 'route',
  ui: 'ui',
  bridge: 'bridge',
  download: 'download',
  bundle: 'bundle',
  http: 'http',
  network: 'network',
} as const;

export interface ConsoleOutput {
  write(text: string): unknown;
  readonly isTTY?: boolean;
}

export interface AttachOptions {
  readonly level?: ConsoleLevel;
  /** The updating progress line; on by default only for a terminal. */
  readonly terminal?: boolean;
  /** Colours; by default as `terminal`. */
  readonly colour?: boolean;
}

const RANK: Record<ConsoleLevel, number> = { error: 0, warn: 1, info: 2, debug: 3 };
const COLOURS: Record<ConsoleLevel, string> = { error: '\x1b[31m', warn: '\x1b[33m', info: '', debug: '\x1b[90m' };
const RESET = '\x1b[0m';
const CLEAR_LINE = '\r\x1b[2K';
/** One printable line: no control character but tab, line breaks shown as \\n and \\r. */
export function oneLine(text: string): string {
  return visibleText(text);
}

class ConsoleLogState {
  output: ConsoleOutput | undefined;
  level: ConsoleLevel = 'info';
  terminal = false;
  colour = false;
  /** The text of the updating line currently on screen, if any. */
  progress: string | undefined;
  /** Told every printed line without colours (the device's log stream). */
  readonly listeners = new Set<(line: string) => void>();
}

const state = lazy('ConsoleLog', () => new ConsoleLogState());

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timeStamp(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** A console line as printed, without colours: time to the millisecond, level, tag, text. */
export function consoleLine(level: ConsoleLevel, tag: string, text: string, at: Date = new Date()): string {
  return `${timeStamp(at)} ${level.padEnd(5)} ${oneLine(tag)} ${oneLine(text)}`;
}

export class ConsoleLog {
  static attach(output: ConsoleOutput, options: AttachOptions = {}): void {
    const s = state.get();
    s.output = output;
    s.level = options.level ?? 'info';
    s.terminal = options.terminal ?? output.isTTY === true;
    s.colour = options.colour ?? s.terminal;
    s.progress = undefined;
  }

  /** Calls `listener` with every line printed from now on; returns the way to stop. */
  static onLine(listener: (line: string) => void): () => void {
    const listeners = state.get().listeners;
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  static detach(): void {
    ConsoleLog._endProgress();
    state.get().output = undefined;
  }

  static get attached(): boolean {
    return state.get().output !== undefined;
  }

  static get level(): ConsoleLevel {
    return state.get().level;
  }

  /** Whether a line of `level` would be printed; callers skip costly formatting otherwise. */
  static enabled(level: ConsoleLevel): boolean {
    const s = state.get();
    return s.output !== undefined && RANK[level] <= RANK[s.level];
  }

  static error(tag: string, text: string): void {
    ConsoleLog.line('error', tag, text);
  }

  static warn(tag: string, text: string): void {
    ConsoleLog.line('warn', tag, text);
  }

  static info(tag: string, text: string): void {
    ConsoleLog.line('info', tag, text);
  }

  static debug(tag: string, text: string): void {
    ConsoleLog.line('debug', tag, text);
  }

  /** Prints one line; never throws (a console that fails must not take the app with it). */
  static line(level: ConsoleLevel, tag: string, text: string): void {
    if (!ConsoleLog.enabled(level)) return;
    const s = state.get();
    try {
      ConsoleLog._endProgress();
      const body = consoleLine(level, tag, text);
      const colour = s.colour ? COLOURS[level] : '';
      s.output?.write(colour === '' ? `${body}\n` : `${colour}${body}${RESET}\n`);
      for (const listener of s.listeners) listener(body);
    } catch {
      // Nothing sensible is left to report to.
    }
  }

  /**
   * A line that replaces itself on a terminal (download progress). Elsewhere only lines
   * with `final` set, or `milestone` ones, are printed, so a log of the output stays short.
   */
  static progress(tag: string, text: string, { final = false, milestone = false } = {}): void {
    if (!ConsoleLog.enabled('info')) return;
    const s = state.get();
    if (!s.terminal) {
      if (final || milestone) ConsoleLog.info(tag, text);
      return;
    }
    try {
      const body = consoleLine('info', tag, text);
      s.output?.write(`${CLEAR_LINE}${body}${final ? '\n' : ''}`);
      s.progress = final ? undefined : body;
      // The line that stays is a line like any other for those who listen.
      if (final) for (const listener of s.listeners) listener(body);
    } catch {
      // As for line().
    }
  }

  /** Leaves an updating line where it stands, so the next line starts below it. */
  private static _endProgress(): void {
    const s = state.get();
    if (s.progress === undefined) return;
    s.progress = undefined;
    try {
      s.output?.write('\n');
    } catch {
      // As for line().
    }
  }
}
