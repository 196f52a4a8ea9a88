import { FormData } from 'undici';
import { errorText } from '../logger/logger.ts';

/**
 * The usual text form of a value in the console lines: maps as "{key: value, …}", lists as
 * "[a, b]", an absent value as "null".
 */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (value instanceof FormData) return formText(value);
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (value instanceof Error) return errorText(value);
  if (typeof value === 'object') {
    if (typeof (value as { pipe?: unknown }).pipe === 'function') return 'Instance of stream';
    const entries = Object.entries(value as Record<string, unknown>).map(([k, v]) => `${k}: ${valueText(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

function formText(form: FormData): string {
  const parts: string[] = [];
  for (const [name, value] of form.entries()) {
    parts.push(typeof value === 'string' ? `${name}: ${value}` : `${name}: <file ${value.name}, ${value.size} bytes>`);
  }
  return `FormData{${parts.join(', ')}}`;
}
