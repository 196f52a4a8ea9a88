// The body of a device or WebDriver request: a JSON object of bounded size, or nothing.
import type { IncomingMessage } from 'node:http';

/** Why a body was refused, for the caller to answer in its own protocol. */
export type BodyProblem = 'too large' | 'no JSON' | 'no JSON object';

const TEXTS: Record<BodyProblem, string> = {
  'too large': 'the request body is too large',
  'no JSON': 'the request body is no JSON',
  'no JSON object': 'the request body is no JSON object',
};

/** Reads `req` to its end; an empty body is `{}`. Throws what `refuse` makes of a bad one. */
export async function readJsonObject(
  req: IncomingMessage,
  maxBytes: number,
  refuse: (problem: BodyProblem, text: string) => Error,
): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > maxBytes) throw refuse('too large', TEXTS['too large']);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw refuse('no JSON', TEXTS['no JSON']);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw refuse('no JSON object', TEXTS['no JSON object']);
  }
  return value as Record<string, unknown>;
}
