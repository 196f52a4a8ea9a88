// Whatever reaches an error path must be loggable: the logger is the last resort of every
// failure, so a value it cannot print must not become a failure of its own.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { ConsoleLog } from '../../../src/basic/logger/console-log.ts';
import { Logger } from '../../../src/basic/logger/logger.ts';
import { LoggerFile } from '../../../src/basic/logger/logger-file.ts';
import { runZonedGuarded } from '../../../src/toolkit/zone.ts';

const dir = mkdtempSync(join(tmpdir(), 'logger-hostile-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;

/**
 * Each call gets its own numbered file, so a test reads back its own records and no others.
 */
function fileLogger(): { logger: Logger; records: () => Promise<string[]> } {
  const logger = new Logger();
  const path = join(dir, `log${++n}.txt`);
  logger.config(false, { writeErrorFile: true, logFilePath: path });
  return {
    logger,
    records: async () => {
      // Flushing first makes sure the records are on disk. Each record ends in CRLF, so splitting
      // "a\r\nb\r\n" gives "a", "b" and an empty string, which the slice drops.
      await logger.loggerFile?.flush();
      return readFileSync(path, 'utf8').split('\r\n').slice(0, -1);
    },
  };
}

/**
 * Each value defeats a usual way of turning something into text: reading its message, converting
 * it to a string, or passing it to JSON.stringify.
 */
function hostileValues(): { name: string; value: unknown }[] {
  const throwingMessage = new Error('x');
  Object.defineProperty(throwingMessage, 'message', {
    get() {
      throw new Error('no message for you');
    },
  });
  // Without a prototype there is no toString, so String() throws, and the cycle makes
  // JSON.stringify throw too.
  const cyclic = Object.create(null) as Record<string, unknown>;
  cyclic['self'] = cyclic;
  const { proxy, revoke } = Proxy.revocable({}, {});
  // Once revoked, the proxy throws a TypeError on property reads and even on an instanceof Error
  // check; typeof still works.
  revoke();
  const throwingJson = {
    toJSON() {
      throw new Error('no JSON');
    },
  };
  return [
    { name: 'an error whose message getter throws', value: throwingMessage },
    { name: 'a cyclic null-prototype object', value: cyclic },
    { name: 'a revoked proxy', value: proxy },
    { name: 'an object whose toJSON throws', value: throwingJson },
    { name: 'a symbol', value: Symbol('s') },
  ];
}

afterEach(() => ConsoleLog.detach());

describe('the logger never throws, whatever it is given', () => {
  for (const c of hostileValues()) {
    it(`${c.name}: one record, no throw, with the console attached as well`, async () => {
      const lines: string[] = [];
      ConsoleLog.attach({ write: (t: string) => lines.push(t) }, { level: 'debug' });
      const { logger, records } = fileLogger();
      // The value is passed both as the error and as the stack, so both arguments have to survive
      // it. The dE call below is a debug line, which stays out of the file, hence exactly one
      // record.
      assert.doesNotThrow(() => logger.eE('T::', 'hostile', c.value, { st: c.value }));
      assert.doesNotThrow(() => logger.dE('T::', 'hostile', c.value));
      const written = await records();
      assert.equal(written.length, 1);
      assert.match(written[0]!, /^T::::hostile {2}: {2}/);
      assert.ok(lines.some((l) => l.includes('hostile')));
    });
  }

  it('a revoked proxy rejected inside the guarded zone reaches its handler, which logs it', async () => {
    const { logger, records } = fileLogger();
    const { proxy, revoke } = Proxy.revocable({}, {});
    revoke();
    let handled!: () => void;
    const done = new Promise<void>((resolve) => {
      handled = resolve;
    });
    runZonedGuarded(
      () => {
        // Promise.reject passes its argument on untouched, so the handler gets the revoked proxy
        // itself. Promise.resolve would look up its then property and reject with a TypeError
        // instead. Nothing catches the rejection here, which is what sends it to the zone's
        // handler.
        void Promise.reject(proxy);
      },
      (error, stack) => {
        logger.eE('PlatformBusiness::', 'App Happend Error', error, { st: stack });
        // Runs only after eE has returned, so if logging threw, the promise awaited below would
        // not be resolved.
        handled();
      },
    );
    await done;
    assert.match((await records())[0]!, /^PlatformBusiness::::App Happend Error {2}: {2}/);
  });
});

describe('error records', () => {
  it('carry the message once and the stack frames after it, without colour codes', async () => {
    const { logger, records } = fileLogger();
    const error = new Error('\x1b[31mboom\x1b[39m at the gate');
    logger.eE('PlatformBusiness::', 'App Happend Error', error, { st: error.stack });
    const [record] = await records();
    // error.stack repeats the message in its first line, so writing message and stack as they are
    // would show "boom" twice. Splitting on the word gives one piece more than its occurrences,
    // hence the minus one.
    assert.equal(record!.split('boom').length - 1, 1, record);
    assert.match(record!, /^PlatformBusiness::::App Happend Error {2}: {2}Error: boom at the gate {2}: {2}at /);
    // biome-ignore lint/suspicious/noControlCharactersInRegex: looking for the escape character
    assert.doesNotMatch(record!, /\x1b/);
  });

  it('print on the console at error level without the stack, and with it only at debug', () => {
    const error = new Error('boom');
    // At error level one line is expected, holding just the message. At debug level a second line,
    // itself marked debug, carries the stack with its line breaks shown as backslash text.
    for (const [level, withStack] of [
      ['error', false],
      ['debug', true],
    ] as const) {
      const lines: string[] = [];
      ConsoleLog.attach({ write: (t: string) => lines.push(t) }, { level });
      new Logger().eE('T::', 'failed', error, { st: error.stack });
      assert.match(lines[0]!, /^\d\d:\d\d:\d\d\.\d{3} error T:: failed {2}: {2}Error: boom\n$/);
      assert.equal(lines.length, withStack ? 2 : 1);
      if (withStack) assert.match(lines[1]!, / debug T:: failed .*\\n {4}at /);
    }
  });
});

describe('the size limit holds while the app runs', () => {
  it('a record that would pass the limit starts the file anew, keeping the newest records', async () => {
    const path = join(dir, 'small.txt');
    const file = new LoggerFile(path, 1000);
    file.startRecord();
    // Each record has at least 49 characters of text before its time is added, so 50 of them come
    // to more than 2400 bytes and can't fit in 1000. The checks below expect the last record to be
    // there and the first to be gone.
    for (let i = 0; i < 50; i++) file.writeLog(`record ${i} ${'x'.repeat(40)}`);
    await file.flush();
    const text = readFileSync(path, 'utf8');
    assert.ok(Buffer.byteLength(text) <= 1000, `${Buffer.byteLength(text)} bytes`);
    assert.match(text, /record 49 /);
    assert.doesNotMatch(text, /record 0 /);
    // Whole records only.
    assert.match(text, /^record \d+ x+ {4}logTime:: [^\r\n]+\r\n(record \d+ x+ {4}logTime:: [^\r\n]+\r\n)*$/);
  });
});
