// Arguments from outside (a command line, a request body, a page's message, a WebDriver
// script) are checked against a schema before anything runs, and a wrong one is said in the
// words a person reads ("latitude must be a number"), the same whichever way it came.
import { Kind, type Static, type TSchema } from '@sinclair/typebox';
import { ValueErrorType } from '@sinclair/typebox/errors';
import { Value } from '@sinclair/typebox/value';
import { DeviceError } from '../device-control.ts';

/** The words every way shows a refusal under: HTTP's error text, WebDriver's error code. */
export const INVALID_ARGUMENT = 'invalid argument';

/** A wrong argument: refused before the action runs, whichever way it came. */
export class InvalidArgument extends DeviceError {
  override readonly name = 'InvalidArgument';
  constructor(message: string) {
    super(message, 400);
  }
}

function nameOf(path: string): string {
  return path.replace(/^\//, '').replaceAll('/', '.') || 'the arguments';
}

function choices(schema: TSchema): string[] | undefined {
  const options = (schema as { anyOf?: TSchema[] }).anyOf;
  if (options === undefined || !options.every((o) => 'const' in o)) return undefined;
  return options.map((o) => String((o as unknown as { const: unknown }).const));
}

/** What a schema expects, said as a person would. */
function expected(schema: TSchema): string {
  const listed = choices(schema);
  if (listed !== undefined) return listed.length <= 2 ? listed.join(' or ') : `one of ${listed.join(', ')}`;
  switch (schema[Kind]) {
    case 'Number':
      return 'a number';
    case 'Integer':
      return 'a whole number';
    case 'String':
      return 'a string';
    case 'Boolean':
      return 'true or false';
    case 'Literal':
      return JSON.stringify((schema as unknown as { const: unknown }).const);
    case 'Array':
      return 'a list';
    case 'Object':
      return 'an object';
    default:
      return 'something else';
  }
}

/** Why `value` does not fit `schema`, or undefined when it does. */
export function argumentProblem(schema: TSchema, value: unknown): string | undefined {
  const first = Value.Errors(schema, value).First();
  if (first === undefined) return undefined;
  const name = nameOf(first.path);
  switch (first.type) {
    case ValueErrorType.ObjectRequiredProperty:
      return `${name} is needed`;
    case ValueErrorType.ObjectAdditionalProperties:
      return `unknown argument "${name}"`;
    case ValueErrorType.NumberMinimum:
    case ValueErrorType.NumberMaximum:
    case ValueErrorType.IntegerMinimum:
    case ValueErrorType.IntegerMaximum: {
      const { minimum, maximum } = first.schema as { minimum?: number; maximum?: number };
      return `${name} must be from ${minimum ?? '-∞'} to ${maximum ?? '∞'}, not ${String(first.value)}`;
    }
    case ValueErrorType.StringMinLength:
      return `${name} must not be empty`;
    default:
      return `${name} must be ${expected(first.schema)}`;
  }
}

/** `value` as the schema's type; throws InvalidArgument with the first problem. */
export function checkArguments<S extends TSchema>(schema: S, value: unknown): Static<S> {
  const problem = argumentProblem(schema, value);
  if (problem !== undefined) throw new InvalidArgument(problem);
  return value as Static<S>;
}
