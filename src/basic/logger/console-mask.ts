// What the console hides from the traffic it traces. Every console trace masks through
// maskSecrets, which asks the app's one rule of what a secret is.

import { HIDDEN, isSecretField, maskPayload } from '../util/secrets.ts';

/** What the console shows in place of a secret value: the shared rule's marker. */
export const MASK = HIDDEN;

/** Whether a field of this name carries a secret: the shared rule. */
export function isSecretName(name: string): boolean {
  return isSecretField(name);
}

// What the shared rule does not see in free text: "name":"value" pairs of cut or escaped JSON
// (a log record quoting a body). Only the name, its colon and the value's opening quote are
// consumed, so a name inside the escaped JSON of a value is still found.
const JSON_PAIR = /(?<=\\?")([\w.-]+)(\\?"\s*:\s*)(?:(\\?")([^"\\]*)|(-?\d[\d.]*))/g;

// Nor the browser's preview of an object a page logged: `{name: value, …}`, names and values
// unquoted, a value up to the next comma or closing bracket.
const PREVIEW_PAIR = /([{,]\s*)([\w$.-]+): ([^,{}[\]]*)/g;

/** `text` with every secret value hidden by the shared rule; JSON stays JSON. */
export function maskSecrets(text: string): string {
  return maskPayload(text)
    .replace(JSON_PAIR, (all, name: string, colon: string, quote: string | undefined) =>
      isSecretField(name) ? `${name}${colon}${quote ?? ''}${MASK}` : all,
    )
    .replace(PREVIEW_PAIR, (all, lead: string, name: string) =>
      isSecretField(name) ? `${lead}${name}: ${MASK}` : all,
    );
}
