// Captures what the HTTP code logs: the basic library's logger calls and console lines.
import { mock } from 'node:test';
import type { ILogger } from '../../src/basic/logger/i-logger.ts';
import { errorText } from '../../src/basic/logger/logger.ts';

export interface LoggedCall {
  level: 'd' | 'e' | 'dE' | 'eE';
  tag: string;
  msg: string;
  error: string | undefined;
}

/** An `ILogger` that keeps every call. */
export class RecordingLogger implements ILogger {
  readonly calls: LoggedCall[] = [];

  d(tag: string, msg: string): void {
    this.calls.push({ level: 'd', tag, msg, error: undefined });
  }

  e(tag: string, msg: string): void {
    this.calls.push({ level: 'e', tag, msg, error: undefined });
  }

  dE(tag: string, msg: string, error: unknown): void {
    this.calls.push({ level: 'dE', tag, msg, error: errorText(error) });
  }

  eE(tag: string, msg: string, error: unknown): void {
    this.calls.push({ level: 'eE', tag, msg, error: errorText(error) });
  }
}

/** Collects console.log lines until `restore()`. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const spy = mock.method(console, 'log', (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  });
  return { lines, restore: () => spy.mock.restore() };
}
