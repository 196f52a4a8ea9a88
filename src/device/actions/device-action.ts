// The shape of one device action: everything each way of driving the device needs to know of
// it. The device server's routes, the page's panel, the `device` commands and their help, the
// `mobile:` scripts and the README's list are all made from these entries.
import type { Static, TObject } from '@sinclair/typebox';
import type { DeviceControl } from '../device-control.ts';
import { checkArguments, InvalidArgument } from './arguments.ts';

/**
 * How the answer travels: `message` a line for a person (and a value for programs), `json` a
 * value, `png` a picture, `lines` text lines that may go on coming.
 */
export type ActionAnswer = 'message' | 'json' | 'png' | 'lines';

export interface ActionRoute {
  readonly method: 'GET' | 'POST';
  readonly path: string;
}

/** An action's `message` answer: what it did, and what a program gets back. */
export type ActionMessage = string | { readonly message: string; readonly value: unknown };

/** The `lines` answer: the lines so far, and the way to hear the next ones. */
export interface ActionLines {
  readonly lines: readonly string[];
  readonly follow?: (listener: (line: string) => void) => () => void;
}

/** One option of a command, in the command line's one option form. */
export interface CommandOption {
  /** Without the dashes: "text". */
  readonly name: string;
  /** The value's placeholder ("T"); absent for a switch. */
  readonly value?: string;
  readonly choices?: readonly string[];
  readonly help: string;
}

/** What the command line parsed of an action's words. */
export interface CommandWords {
  readonly positionals: readonly string[];
  readonly options: ReadonlyMap<string, string | true>;
}

/** Words that make no arguments: the command says so with its usage, exit 2. */
export class WordsProblem extends Error {
  override readonly name = 'WordsProblem';
}

/** The command reached the app but could not finish its own part (writing a file): exit 1. */
export class CommandFailed extends Error {
  override readonly name = 'CommandFailed';
}

/** Takes a streamed text answer chunk by chunk. */
export interface TextSink {
  write(text: string): void;
  /** Settles once the sink can take no more (its file cannot be written): a follow ends there. */
  readonly failed?: Promise<void>;
  /** The text has ended: what to print (throws CommandFailed when it could not be kept). */
  end(): Promise<string>;
}

export interface CommandForm {
  /** What follows `device NAME` in the usage, e.g. "--text T | --key K | --at X,Y". */
  readonly usage: string;
  readonly options?: readonly CommandOption[];
  /** How many positional words it takes: a number, or the least and most. */
  readonly positionals: number | readonly [number, number];
  /** The action's arguments from the words (none by default); throws WordsProblem. */
  toArgs?(words: CommandWords): unknown;
  /** Checks of the command's own side (where a file goes) before the app is asked; throws WordsProblem. */
  prepare?(words: CommandWords): Promise<void>;
  /**
   * Where a `lines` answer goes instead of the command's output (a file it writes as the text
   * comes); the sink's last word is printed once the lines end.
   */
  receive?(words: CommandWords): TextSink;
  /** The line printed for the answer; throws CommandFailed. By default the message, or the JSON. */
  show?(answer: unknown, words: CommandWords): Promise<string> | string;
}

export interface MobileForm {
  /** The script's name after "mobile: ", as mobile automation clients send it where one exists. */
  readonly name: string;
  /** The script's arguments as clients send them (the action's by default); other keys are dropped. */
  readonly args?: TObject;
  /** The action's arguments, or several sets run in turn, from the script's. */
  toArgs?(given: Record<string, unknown>): unknown;
}

export interface DeviceAction {
  /** The command word and the panel's name: "deeplink". */
  readonly name: string;
  /** One line of help. */
  readonly summary: string;
  readonly args: TObject;
  readonly route: ActionRoute;
  readonly answer: ActionAnswer;
  /** Absent: the action has no `device` command (the page's panel still has it). */
  readonly command?: CommandForm;
  /** The `mobile:` scripts that run it (none when absent). */
  readonly mobile?: readonly MobileForm[];
  /** Arguments checked; what no schema says (a URL that parses) throws InvalidArgument. */
  check(value: unknown): Record<string, unknown>;
  /** Runs with the arguments as they came: they are checked first. */
  run(control: DeviceControl, args: unknown): unknown;
}

export interface DeviceActionDefinition<S extends TObject> {
  readonly name: string;
  readonly summary: string;
  readonly args: S;
  readonly route: ActionRoute;
  readonly answer?: ActionAnswer;
  readonly command?: CommandForm;
  readonly mobile?: readonly MobileForm[];
  /** Why checked arguments still will not do, or undefined. */
  problem?(args: Static<S>): string | undefined;
  run(control: DeviceControl, args: Static<S>): unknown;
}

export function defineAction<S extends TObject>(definition: DeviceActionDefinition<S>): DeviceAction {
  const check = (value: unknown): Static<S> => {
    const args = checkArguments(definition.args, value);
    const problem = definition.problem?.(args);
    if (problem !== undefined) throw new InvalidArgument(problem);
    return args;
  };
  return {
    name: definition.name,
    summary: definition.summary,
    args: definition.args,
    route: definition.route,
    answer: definition.answer ?? 'message',
    ...(definition.command !== undefined ? { command: definition.command } : {}),
    ...(definition.mobile !== undefined ? { mobile: definition.mobile } : {}),
    check,
    // Whoever runs an action checks first: nothing outside reaches `run` unchecked.
    run: (control, args) => definition.run(control, check(args)),
  };
}

/** The message of a `message` answer. */
export function messageOf(answer: ActionMessage): string {
  return typeof answer === 'string' ? answer : answer.message;
}
