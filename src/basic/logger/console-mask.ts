// What the console hides from the traffic it traces. Every console trace masks through
// maskSecrets alone, so the rule of what a secret is lives in this one place.

export const MASK = '***';

// Field and header names that carry credentials, compared without case.
const SECRET_NAME =
  /(token|passw(or)?d|pwd|secret|auth|cookie|credential|session|api[-_]?key|access[-_]?key|private[-_]?key|signature|^ak$|^sk$)/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

function maskValue(value: unknown, depth: number): unknown {
  if (depth > 20) return value;
  if (Array.isArray(value)) return value.map((v) => maskValue(v, depth + 1));
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = isSecretName(k) && v !== null && v !== '' ? MASK : maskValue(v, depth + 1);
    }
    return out;
  }
  // The bridge nests JSON as text ("msg"): look inside it too.
  if (typeof value === 'string' && /^\s*[[{]/.test(value)) {
    try {
      return JSON.stringify(maskValue(JSON.parse(value), depth + 1));
    } catch {
      return maskText(value);
    }
  }
  return typeof value === 'string' ? maskText(value) : value;
}

// For text that is not JSON: name=value pairs (queries, forms, cookies), "name":"value"
// pairs in cut or escaped JSON, and user:password in URLs.
function maskText(text: string): string {
  return (
    text
      .replace(/(\/\/)[^/\s@]+@/g, `$1${MASK}@`)
      .replace(/((?:^|[?&;\s])([\w.-]+)=)([^&;\s]*)/g, (all, head: string, name: string) =>
        isSecretName(name) ? `${head}${MASK}` : all,
      )
      // Only the name, its colon and the value's opening quote are consumed, so a name inside
      // the escaped JSON of a value is still found.
      .replace(
        /(?<=\\?")([\w.-]+)(\\?"\s*:\s*)(?:(\\?")([^"\\]*)|(-?\d[\d.]*))/g,
        (all, name: string, colon: string, quote: string | undefined) =>
          isSecretName(name) ? `${name}${colon}${quote ?? ''}${MASK}` : all,
      )
  );
}

/** `text` with every secret value replaced by "***"; JSON stays JSON. */
export function maskSecrets(text: string): string {
  try {
    if (/^\s*[[{]/.test(text)) return JSON.stringify(maskValue(JSON.parse(text), 0));
  } catch {
    // Not JSON after all: mask it as text.
  }
  return maskText(text);
}
