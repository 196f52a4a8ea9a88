// Text from a page or a server reaches the terminal and the log file; a control character in
// it must not drive the terminal that shows either (set its title, clear it, reset it).
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { ConsoleLog } from '../../../src/basic/logger/console-log.ts';
import { withConsoleProgress } from '../../../src/basic/logger/download-progress.ts';
import { Logger } from '../../../src/basic/logger/logger.ts';

const HOSTILE: { name: string; text: string }[] = [
  { name: 'a set-title behind a colour code', text: 'a\x1b\x1b[0m]0;TITLE\x07b' },
  { name: 'a clear-screen behind a colour code', text: 'a\x1b\x1b[0m[2Jb' },
  { name: 'a terminal reset', text: 'a\x1bcb' },
  { name: 'nested escapes', text: 'a\x1b\x1b\x1b[0m[0m[2Jb\x1b[\x1b[31m31m' },
  { name: '8-bit CSI', text: 'a\u009b2Jb\u009b31m' },
  { name: 'next line (C1)', text: 'a\u0085b' },
  { name: 'OSC and ST as C1', text: 'a\u009d0;TITLE\u009cb' },
  { name: 'DEL', text: 'a\x7fb' },
  { name: 'BEL', text: 'a\x07b' },
  { name: 'backspaces over the text', text: 'safe\b\b\b\bEVIL' },
  { name: 'a NUL and a vertical tab', text: 'a\x00\x0bb' },
];

// Every C0 control but tab, DEL and every C1 control.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is looked for
const CONTROL = /[\x00-\x08\x0a-\x1f\x7f-\x9f]/;

const dir = mkdtempSync(join(tmpdir(), 'terminal-controls-'));
after(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => ConsoleLog.detach());
let n = 0;

/** An app logger writing a real log file, with a terminal console attached. */
function setUp(): { logger: Logger; console: string[]; records: () => Promise<string[]> } {
  const chunks: string[] = [];
  ConsoleLog.attach({ write: (t: string) => chunks.push(t) }, { level: 'debug', terminal: true });
  const logger = new Logger();
  const path = join(dir, `log${++n}.txt`);
  logger.config(false, { writeErrorFile: true, logFilePath: path });
  return {
    logger,
    console: chunks,
    records: async () => {
      await logger.loggerFile?.flush();
      return readFileSync(path, 'utf8').split('\r\n').slice(0, -1);
    },
  };
}

/** The text of a console chunk without what the console itself adds (colour, line clearing). */
function consoleBody(chunk: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the console's own sequences are matched
  const own = /^(?:\x1b\[\d+m|\r\x1b\[2K)?(.*?)(?:\x1b\[0m)?\n?$/s.exec(chunk);
  return own?.[1] ?? chunk;
}

describe('control characters from a page or a server', () => {
  for (const c of HOSTILE) {
    it(`${c.name}: shown escaped on the console and in the log file, tab kept, stable when escaped again`, async () => {
      const { logger, console, records } = setUp();
      logger.eE('T', `x\t${c.text}`, new Error(c.text), { st: `frame\n${c.text}` });
      ConsoleLog.warn('page', c.text);
      withConsoleProgress(`http://h/${c.text}.zip`, undefined)?.(1, 1);
      const file = await records();
      assert.equal(file.length, 1);
      assert.ok(console.length >= 3);
      for (const shown of [...file, ...console.map(consoleBody)]) {
        assert.doesNotMatch(shown, CONTROL, JSON.stringify(shown));
        assert.ok(shown.includes('\\x') || shown.includes('\\n'), JSON.stringify(shown));
      }
      assert.ok(file[0]!.includes('x\t'), 'tab stays');

      // What is shown, logged again, is shown the same.
      const record = file[0]!.split('    logTime:: ')[0]!;
      const again = setUp();
      again.logger.e('T', record.slice('T::'.length));
      assert.equal((await again.records())[0]!.split('    logTime:: ')[0], record);
      assert.equal(consoleBody(again.console[0]!).split(' error T ')[1], record.slice('T::'.length));
    });
  }
});
