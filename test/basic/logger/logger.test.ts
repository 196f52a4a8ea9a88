/*
 * Configures Logger instances in different ways and checks where their records end up, by reading
 * the log file back or by collecting calls to console.log. The size cases cover the check made
 * when a logger is configured, and the stop cases cover which failures are kept out of the file
 * once appStopBegun has been called. That call changes state shared beyond a single Logger, so its
 * group resets the singletons when it ends. The last group tests the date text used in records.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, beforeEach, describe, it, mock } from 'node:test';
import { appStopBegun, LOG_FILE_MAX_SIZE, Logger } from '../../../src/basic/logger/logger.ts';
import { DateTimeUtil } from '../../../src/basic/util/date-time-util.ts';
import { resetSingletons } from '../../../src/host/singletons.ts';

const dir = mkdtempSync(join(tmpdir(), 'logger-'));
after(() => rmSync(dir, { recursive: true, force: true }));
let n = 0;
/**
 * The sub-directory does not exist yet when the path is returned; configuring a logger with it
 * creates both directory and file.
 */
const freshPath = (): string => join(dir, `sub${++n}`, 'app_logger.txt');

async function fileText(logger: Logger): Promise<string> {
  // Waits for pending records to reach the disk, as reading earlier could miss some.
  await logger.loggerFile?.flush();
  return readFileSync(logger.logFilePath, 'utf8');
}

describe('Logger', () => {
  let printed: string[];
  beforeEach(() => {
    printed = [];
    // Collects what Logger prints through console.log. The mock is undone after each test, so
    // later output is shown again.
    mock.method(console, 'log', (line: string) => printed.push(line));
  });
  afterEach(() => mock.restoreAll());

  it('writes the exact record of an error line with its stack and local time', async () => {
    // Only Date is faked, so real timers keep running while the file is flushed. Month 2 is March,
    // and the date is built from local parts, so the expected 2024-03-05 09:07 holds in any time
    // zone.
    mock.timers.enable({ apis: ['Date'], now: new Date(2024, 2, 5, 9, 7, 30) });
    try {
      const logger = new Logger();
      logger.config(false, { writeFile: false, writeErrorFile: true, logFilePath: freshPath() });
      const error = new Error('boom');
      logger.eE('PlatformBusiness::', 'App Happend Error', error, { st: 'at main (x.ts:1)' });
      assert.equal(
        await fileText(logger),
        'PlatformBusiness::::App Happend Error  :  Error: boom  :  at main (x.ts:1)    logTime:: 2024-03-05 09:07\r\n',
      );
      assert.deepEqual(printed, []);
    } finally {
      mock.timers.reset();
    }
  });

  it('keeps records in the order they were logged, and never writes debug lines to the file', async () => {
    const logger = new Logger();
    logger.config(false, { writeErrorFile: true, logFilePath: freshPath() });
    logger.d('T::', 'debug');
    logger.dE('T::', 'debug with error', new Error('x'));
    for (let i = 0; i < 20; i++) logger.e('T::', `line ${i}`);
    const lines = (await fileText(logger)).split('\r\n').filter(Boolean);
    assert.deepEqual(
      lines.map((l) => l.replace(/ {4}logTime:: .*$/, '')),
      Array.from({ length: 20 }, (_, i) => `T::::line ${i}`),
    );
  });

  it('prints every grade to the console when console output is on, and nothing when unconfigured', () => {
    const quiet = new Logger();
    quiet.e('T::', 'unseen');
    quiet.eE('T::', 'unseen', new Error('x'));
    const loud = new Logger();
    loud.config(true);
    loud.d('T::', 'a');
    loud.dE('T::', 'b', 'text error');
    loud.eE('T::', 'c', { code: 1 });
    // A string given as the error is printed as it is, and a plain object as its JSON text.
    assert.deepEqual(printed, ['T::::a', 'T::::b  :  text error', 'T::::c  :  {"code":1}']);
  });

  it('goes nowhere, without failing, when the error file is on but the path is empty', () => {
    const logger = new Logger();
    logger.config(false, { writeErrorFile: true, logFilePath: '' });
    logger.e('T::', 'x');
    assert.equal(printed.length, 0);
  });

  it('keeps its first log file when configured again with another path', async () => {
    const first = freshPath();
    const logger = new Logger();
    logger.config(false, { writeErrorFile: true, logFilePath: first });
    // The second path is ignored: the record logged next must turn up in the first file.
    logger.config(false, { writeErrorFile: true, logFilePath: freshPath() });
    logger.e('T::', 'where');
    await logger.loggerFile?.flush();
    assert.match(readFileSync(first, 'utf8'), /T::::where/);
  });

  const sizes: { name: string; size: number; kept: boolean }[] = [
    { name: 'exactly the limit is kept and appended to', size: LOG_FILE_MAX_SIZE, kept: true },
    { name: 'one byte over the limit is replaced by an empty file', size: LOG_FILE_MAX_SIZE + 1, kept: false },
    { name: 'a small file is kept', size: 10, kept: true },
  ];
  for (const c of sizes) {
    it(`at start, a log file of ${c.name}`, () => {
      const path = freshPath();
      // This first logger only creates the directory, which writeFileSync would not do itself. The
      // second one below plays the next start of the app and meets a file of the prepared size.
      new Logger().config(false, { writeErrorFile: true, logFilePath: path });
      writeFileSync(path, '');
      // Extends the empty file to the wanted size without building a buffer that large. At
      // LOG_FILE_MAX_SIZE the size must stay as it is; one byte more and it must drop to 0.
      truncateSync(path, c.size);
      new Logger().config(false, { writeErrorFile: true, logFilePath: path });
      assert.equal(statSync(path).size, c.kept ? c.size : 0);
    });
  }

  it('creates a missing log file and its directories at start', () => {
    const path = freshPath();
    assert.equal(existsSync(path), false);
    new Logger().config(false, { writeErrorFile: true, logFilePath: path });
    assert.equal(statSync(path).size, 0);
  });
});

describe('Logger once the app is stopping', () => {
  after(() => resetSingletons());

  it('keeps out of the log file the failures the stop cut off, and no others', async () => {
    const logger = new Logger();
    logger.config(false, { writeErrorFile: true, logFilePath: freshPath() });
    appStopBegun();
    const cases: { name: string; error: Error; kept: boolean }[] = [
      {
        name: 'a closed page',
        error: new Error('page.goto: Target page, context or browser has been closed'),
        kept: false,
      },
      { name: 'an aborted load', error: new Error('page.goto: net::ERR_ABORTED at file:///x'), kept: false },
      {
        name: 'a page closed before its session attached',
        error: new Error(
          'browserContext.newCDPSession: Protocol error (Target.attachToTarget): No target with given id found',
        ),
        kept: false,
      },
      { name: 'a stopped server', error: new Error('[connectionError] connect ECONNREFUSED 127.0.0.1:1'), kept: false },
      { name: 'a full disk', error: new Error('ENOSPC: no space left on device, write'), kept: true },
    ];
    // With the stop begun, the errors are told apart by what they say: closed page, aborted load,
    // lost target and refused connection are dropped, while the full disk is kept. The record
    // logged after them has no error to judge by and is kept too.
    for (const c of cases) logger.eE('T::', c.name, c.error);
    logger.e('T::', 'an error record without an error');
    const lines = (await fileText(logger)).split('\r\n').filter(Boolean);
    // Cutting at the first separator leaves tag and text, so "T::::a full disk  :  Error: ..."
    // becomes "T::::a full disk".
    assert.deepEqual(
      lines.map((line) => line.split(/ {2}: {2}| {4}logTime::/)[0]),
      [...cases.filter((c) => c.kept).map((c) => `T::::${c.name}`), 'T::::an error record without an error'],
    );
  });
});

describe('DateTimeUtil.getTimeYdhmStr', () => {
  // Months count from 0, so month 2 gives 03. Seconds are dropped, not rounded: 23:59:59 stays
  // 23:59.
  const cases: [string, Date, string][] = [
    ['pads month, day, hour and minute', new Date(2024, 2, 5, 9, 7), '2024-03-05 09:07'],
    ['midnight on New Year', new Date(2025, 0, 1, 0, 0), '2025-01-01 00:00'],
    ['late evening', new Date(1999, 11, 31, 23, 59, 59), '1999-12-31 23:59'],
  ];
  for (const [name, date, text] of cases) it(name, () => assert.equal(DateTimeUtil.getTimeYdhmStr(date), text));

  it('an unusable date leaves both parts empty', () => {
    // Date and time are both empty here, and only the space that joins them remains.
    assert.equal(DateTimeUtil.getTimeYdhmStr(new Date(Number.NaN)), ' ');
  });
});
