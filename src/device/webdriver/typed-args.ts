// Command arguments checked against a schema, so a bad one is refused with the key it is about.
import type { TSchema } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { WebDriverError } from './errors.ts';

export function checked(schema: TSchema, value: unknown, what: string): unknown {
  if (Value.Check(schema, value)) return value;
  const first = Value.Errors(schema, value).First();
  const where = first === undefined || first.path === '' ? '' : ` at "${first.path.slice(1).replaceAll('/', '.')}"`;
  throw new WebDriverError('invalid argument', `${what} is not as expected${where}: ${first?.message ?? 'invalid'}`);
}
