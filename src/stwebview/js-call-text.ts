// The JavaScript text that hands a native -> page message to the page: either the page's
// callback called with the message object, or a default function called with the JSON text
// as a single-quoted string literal.

const QUOTED_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  "'": "\\'",
  '\r': '\\r',
  '\n': '\\n',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};
const NEEDS_ESCAPE = /[\\'\r\n\u2028\u2029]/g;

// The name is evaluated as code, possibly in a later document than the one that sent it, so
// only a plain (dotted) function name is accepted.
const FUNCTION_NAME = /^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/;

/** `json` as the body of a single-quoted JavaScript string literal that evaluates to exactly `json`. */
export function quotedJsString(json: string): string {
  return json.replace(NEEDS_ESCAPE, (c) => QUOTED_ESCAPES[c] ?? c);
}

/**
 * `callbackName(json)` when a callback name is given, else `defaultFunction('json')`.
 * A callback name that is no function name throws.
 */
export function jsCallText(json: string, callbackName: string | undefined, defaultFunction: string): string {
  if (callbackName !== undefined && callbackName !== '') {
    if (!FUNCTION_NAME.test(callbackName)) {
      throw new Error(`callback name ${JSON.stringify(callbackName)} is not a function name`);
    }
    return `${callbackName}(${json})`;
  }
  return `${defaultFunction}('${quotedJsString(json)}')`;
}
