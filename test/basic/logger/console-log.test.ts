/*
 * Attaches an in-memory stream to ConsoleLog and compares the text it receives, covering level
 * filtering, line format, colour and download progress. ConsoleLog keeps its stream statically, so
 * a stream attached by one test would still receive the lines of the next; the hook below detaches
 * it after each test. The masking cases call maskSecrets directly and need no stream.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { CONSOLE_LEVELS, ConsoleLog } from '../../../src/basic/logger/console-log.ts';
import { MASK, maskSecrets } from '../../../src/basic/logger/console-mask.ts';
import { withConsoleProgress } from '../../../src/basic/logger/download-progress.ts';

/**
 * The returned array is live: whatever is logged after this call is appended to it, one element
 * per write.
 */
function capture(options: Parameters<typeof ConsoleLog.attach>[1] = {}): string[] {
  const chunks: string[] = [];
  ConsoleLog.attach({ write: (t: string) => chunks.push(t) }, options);
  return chunks;
}

afterEach(() => ConsoleLog.detach());

describe('console lines', () => {
  it('print nothing until a stream is attached', () => {
    assert.equal(ConsoleLog.enabled('error'), false);
    ConsoleLog.error('t', 'unseen');
  });

  // The expected slice relies on CONSOLE_LEVELS running from the most severe level down: attached
  // at the level with index 2, the stream must get the lines of indexes 0, 1 and 2.
  for (const level of CONSOLE_LEVELS) {
    it(`at ${level}, print that level and the ones above it`, () => {
      const out = capture({ level });
      for (const each of CONSOLE_LEVELS) ConsoleLog.line(each, 'tag', `a ${each} line`);
      const printed = out.map((l) => / (\w+) +tag a /.exec(l)?.[1]);
      assert.deepEqual(printed, CONSOLE_LEVELS.slice(0, CONSOLE_LEVELS.indexOf(level) + 1));
    });
  }

  it('are one line each, time-stamped to the millisecond, with level and tag, and no colour off a terminal', () => {
    const out = capture();
    ConsoleLog.warn('page', 'two\r\nlines \x1b[31mred\x1b[0m');
    // The first 12 characters, HH:MM:SS.mmm, are copied from the output itself because the time is
    // not fixed; the next assertion checks their shape. Line breaks must come out as visible
    // backslash text, and colour codes must vanish.
    assert.deepEqual(out, [`${out[0]!.slice(0, 12)} warn  page two\\r\\nlines red\n`]);
    assert.match(out[0]!, /^\d\d:\d\d:\d\d\.\d{3} /);
  });

  it('are coloured on a terminal', () => {
    const out = capture({ terminal: true });
    ConsoleLog.error('t', 'x');
    ConsoleLog.info('t', 'y');
    assert.ok(out[0]!.startsWith('\x1b[31m') && out[0]!.endsWith(' error t x\x1b[0m\n'), out[0]);
    assert.match(out[1]!, /^\d\d.* info {2}t y\n$/);
  });

  it('a failing stream does not throw', () => {
    ConsoleLog.attach({
      write: () => {
        throw new Error('EPIPE');
      },
    });
    assert.doesNotThrow(() => ConsoleLog.info('t', 'x'));
  });
});

describe('download progress', () => {
  it('is one updating line on a terminal, ended when the download is complete', () => {
    const out = capture({ terminal: true });
    const progress = withConsoleProgress('http://h/a.zip', undefined)!;
    progress(0, 400);
    progress(100, 400);
    progress(400, 400);
    ConsoleLog.info('t', 'after');
    // Each chunk starts by returning to the line start and clearing it, so it overwrites the
    // previous one. Only the finished step ends in a line break, which gives the next log line a
    // row of its own.
    assert.ok(out.slice(0, 3).every((chunk) => chunk.startsWith('\r\x1b[2K') && chunk.includes('http://h/a.zip')));
    assert.ok(!out[0]!.endsWith('\n') && !out[1]!.endsWith('\n'));
    assert.match(out[1]!, /100 B of 400 B \(25%\)/);
    assert.match(out[2]!, /400 B of 400 B \(100%\), .*\/s, done\n$/);
    assert.match(out[3]!, / t after\n$/);
  });

  it('off a terminal, prints quarters only, and hands every step on to the caller', () => {
    const out = capture();
    const seen: number[] = [];
    const progress = withConsoleProgress('http://h/a.zip?token=abc', (r) => seen.push(r))!;
    // Steps of 10 from 0 to 1000 make 101 calls. The caller's callback sees them all, while the
    // stream gets a line only at 0, 250, 500, 750 and 1000.
    for (let r = 0; r <= 1000; r += 10) progress(r, 1000);
    assert.equal(seen.length, 101);
    assert.deepEqual(
      out.map((l) => /\((\d+)%\)/.exec(l)?.[1]),
      ['0', '25', '50', '75', '100'],
    );
    assert.ok(out.every((l) => l.includes(`token=${MASK}`) && !l.includes('abc')));
  });
});

describe('masking secrets in traced text', () => {
  const cases: { name: string; text: string; hidden: string[]; kept: string[] }[] = [
    {
      name: 'JSON fields named like credentials, in nested JSON text as the bridge sends it',
      text: JSON.stringify({ code: '1002', msg: JSON.stringify({ accessToken: 'T1', user: 'u', password: 'P1' }) }),
      hidden: ['T1', 'P1'],
      kept: ['1002', '"user\\":\\"u'],
    },
    {
      name: 'headers and cookies',
      text: '{"Authorization":"Basic QQ==","Cookie":"sid=C1"}',
      hidden: ['QQ==', 'C1'],
      kept: [],
    },
    { name: 'query and form fields', text: 'https://h/p?a=1&token=Q1&pwd=Q2', hidden: ['Q1', 'Q2'], kept: ['a=1'] },
    {
      name: 'user information in a URL',
      text: 'http://deploy:hunter2@h/',
      hidden: ['hunter2', 'deploy'],
      kept: ['@h/'],
    },
    {
      name: 'a cut JSON text',
      text: '{"code":"1","msg":"{\\"sessionKey\\":\\"S1\\",\\"n',
      hidden: ['S1'],
      kept: ['code'],
    },
  ];
  // Checking kept text as well as hidden text stops a masker that blanks everything from passing.
  // The last case breaks off inside a key, so it can't be parsed as JSON, yet its value must still
  // be hidden.
  for (const c of cases) {
    it(c.name, () => {
      const masked = maskSecrets(c.text);
      for (const secret of c.hidden) assert.ok(!masked.includes(secret), `${secret} in ${masked}`);
      for (const text of c.kept) assert.ok(masked.includes(text), `${text} missing from ${masked}`);
    });
  }
});
