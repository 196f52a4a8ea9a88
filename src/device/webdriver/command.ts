// What every command gets: the driver, its session (for the paths under one), the checked body
// and the path's parameters.
import { type TSchema, Type } from '@sinclair/typebox';
import { argumentProblem } from '../actions/arguments.ts';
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

/** One key of a body, checked by the device's one schema language and refused in its words. */
function arg(body: Readonly<Record<string, unknown>>, key: string, schema: TSchema): unknown {
  const problem = argumentProblem(Type.Object({ [key]: schema }), { [key]: body[key] });
  if (problem !== undefined) throw new WebDriverError('invalid argument', problem);
  return body[key];
}

export function stringArg(body: Readonly<Record<string, unknown>>, key: string): string {
  return arg(body, key, Type.String()) as string;
}

export function arrayArg(body: Readonly<Record<string, unknown>>, key: string): unknown[] {
  // A missing list is an empty one.
  return arg({ [key]: body[key] ?? [] }, key, Type.Array(Type.Unknown())) as unknown[];
}

/** The session's web view context, for commands that only a page can answer. */
export function webView(session: Session, what: string): WebContext {
  const context = session.context;
  if (!(context instanceof WebContext)) {
    throw new WebDriverError('unsupported operation', `${what} needs a web view context; this is ${context.name}`);
  }
  return context;
}
