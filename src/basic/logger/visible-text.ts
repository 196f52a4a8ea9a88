// Text from a page, a server or a library reaches a terminal and the log file. Neither may
// receive a control character of its own: one could set a title, clear the screen or start
// a record. This is the one rule for both.

// A colour sequence (ESC [ digits and semicolons m) only styles text; browser and library
// errors carry them, and shown escaped they would be noise, so they are dropped. Every other
// C0 control but tab, DEL and every C1 control (U+009B is a CSI of its own) is written visibly.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is matched
const UNSAFE = /\x1b\[[0-9;]*m|[\x00-\x08\x0a-\x1f\x7f-\x9f]/g;

function shown(match: string): string {
  if (match.length > 1) return '';
  if (match === '\n') return '\\n';
  if (match === '\r') return '\\r';
  return `\\x${match.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/**
 * `text` with no control character left but tab: line breaks as `\n` and `\r`, others as
 * `\xNN`, colour sequences dropped. One pass over the text, whose result holds no control
 * character, so nothing dropped or escaped can join its neighbours into a new sequence, and
 * escaping the result again changes nothing.
 */
export function visibleText(text: string): string {
  return text.replace(UNSAFE, shown);
}
