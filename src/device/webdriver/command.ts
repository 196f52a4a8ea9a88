// What every command gets: the driver, its session (for the paths under one), the checked body
// and the path's parameters.
import type { Driver, Session } from './driver.ts';
import { WebDriverError } from './errors.ts';
import { WebContext } from './web-context.ts';

export interface CommandInput {
  readonly driver: Driver;
  readonly session: Session;
  readonly body: Readonly<Record<string, unknown>>;
  readonly params: Readonly<Record<string, string>>;
}

export type Command = (input: CommandInput) => Promise<unknown> | unknown;

export function stringArg(body: Readonly<Record<string, unknown>>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string') throw new WebDriverError('invalid argument', `"${key}" must be a string`);
  return value;
}

export function arrayArg(body: Readonly<Record<string, unknown>>, key: string): unknown[] {
  const value = body[key] ?? [];
  if (!Array.isArray(value)) throw new WebDriverError('invalid argument', `"${key}" must be an array`);
  return value;
}

/** The session's web view context, for commands that only a page can answer. */
export function webView(session: Session, what: string): WebContext {
  const context = session.context;
  if (!(context instanceof WebContext)) {
    throw new WebDriverError('unsupported operation', `${what} needs a web view context; this is ${context.name}`);
  }
  return context;
}
