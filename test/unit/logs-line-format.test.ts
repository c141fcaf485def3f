/*
 * Pins with written-out values which lines count as log headers, how an entry is filled from one,
 * and where the log file is looked for. The result of parseLogbackLine, null included, is what
 * newFileEntry takes as its first argument, so the two are tested as a sequence. Some path tests
 * call resolveLogFilePath without its arguments and therefore change the real process environment;
 * they put it back in a finally block so that later tests are not affected.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { LOGBACK_LINE_RE, newFileEntry, parseLogbackLine, resolveLogFilePath } from '../../app/src/main/logs/index';

describe('parseLogbackLine', () => {
  // The line of nines shows that digits are checked for their place and number, not for a possible
  // date. The first " - " after the logger ends the header, so "a - b [c]" stays whole in the
  // message. U+2028 and a lone CR belong to the message too, although a plain dot in a JavaScript
  // pattern stops at both.
  const headers = [
    {
      line: '2026-09-26 14:32:01.300 [orvex-pekko.d-3] [act-42] WARN  o.c.b.BridgeManager - telegram bridge unreachable, retrying',
      parsed: {
        ts: '2026-09-26 14:32:01.300',
        thread: 'orvex-pekko.d-3',
        activityId: 'act-42',
        level: 'warn',
        logger: 'o.c.b.BridgeManager',
        message: 'telegram bridge unreachable, retrying',
      },
    },
    {
      line: '2026-09-26 14:32:01.112 [orvex-pekko.d-3] [] INFO  orvex.core.Bootstrap - HTTP server bound on 127.0.0.1:41890',
      parsed: {
        ts: '2026-09-26 14:32:01.112',
        thread: 'orvex-pekko.d-3',
        activityId: '',
        level: 'info',
        logger: 'orvex.core.Bootstrap',
        message: 'HTTP server bound on 127.0.0.1:41890',
      },
    },
    {
      line: '9999-99-99 99:99:99.999 [] [] ERROR x - ',
      parsed: { ts: '9999-99-99 99:99:99.999', thread: '', activityId: '', level: 'error', logger: 'x', message: '' },
    },
    {
      line: '2026-09-26 14:32:01.112 [main] [] DEBUG o.c.Foo - a - b [c] \u2028 d\rkept',
      parsed: {
        ts: '2026-09-26 14:32:01.112',
        thread: 'main',
        activityId: '',
        level: 'debug',
        logger: 'o.c.Foo',
        message: 'a - b [c] \u2028 d\rkept',
      },
    },
  ];
  for (const { line, parsed } of headers) {
    it(`parses ${JSON.stringify(line.slice(0, 60))}`, () => {
      assert.deepEqual(parseLogbackLine(line), parsed);
    });
  }

  it('parses each level padded to five characters', () => {
    for (const level of ['TRACE', 'DEBUG', 'INFO', 'WARN', 'ERROR']) {
      const line = `2026-09-26 14:32:01.112 [t] [] ${level.padEnd(5)} o.c.Foo - hello`;
      // A line that fails to parse gives undefined here through the ?. and so fails the
      // comparison, with the line as the message, instead of throwing a TypeError.
      assert.equal(parseLogbackLine(line)?.level, level.toLowerCase(), line);
      assert.match(line, LOGBACK_LINE_RE);
    }
  });

  // Most of these are a header with one thing wrong, so each shows one part of the format that may
  // not be loosened. A line wrongly taken as a header would split a stack trace into two entries.
  const continuations = [
    '\tat orvex.core.Foo.bar(Foo.scala:7)',
    'Caused by: java.net.ConnectException: Connection refused',
    'java.lang.RuntimeException: boom',
    '14:32:01.112 [orvex-pekko.d-3] [] INFO  orvex.core.Bootstrap - HTTP server bound',
    '2026-09-26 14:32:01.112 [t] [] info  o.c.Foo - lower-case level',
    '2026-09-26 14:32:01.112 [t] [] NOTICE o.c.Foo - unknown level',
    '2026-09-26 14:32:01.112 [t] [] INFOX o.c.Foo - level run on',
    ' 2026-09-26 14:32:01.112 [t] [] INFO  o.c.Foo - leading space',
    '2026-09-26 14:32:01.11 [t] [] INFO  o.c.Foo - short millis',
    '2026-09-26 14:32:01.112 [t] INFO  o.c.Foo - no activity brackets',
    '2026-09-26 14:32:01.112 [t] [] INFO  o.c.Foo -no space after hyphen',
    '٢٠٢٦-09-26 14:32:01.112 [t] [] INFO  o.c.Foo - non-ASCII digits',
    '',
  ];
  for (const line of continuations) {
    it(`takes ${JSON.stringify(line.slice(0, 50))} as a continuation line`, () => {
      assert.equal(parseLogbackLine(line), null);
    });
  }
});

describe('newFileEntry', () => {
  it('fills every field from the header', () => {
    const line = '2026-09-26 14:32:01.300 [d-3] [act-9] ERROR o.c.Foo - failed';
    // timestamp and ts carry the same text from the header, line keeps the whole input, and the
    // offset is passed through as given.
    assert.deepEqual(newFileEntry(parseLogbackLine(line), line, 120), {
      source: 'file',
      timestamp: '2026-09-26 14:32:01.300',
      line,
      offset: 120,
      ts: '2026-09-26 14:32:01.300',
      thread: 'd-3',
      activityId: 'act-9',
      level: 'error',
      logger: 'o.c.Foo',
      message: 'failed',
    });
  });

  // The fields that come from a header are empty strings here, not null or absent, so an entry has
  // the same shape with and without one.
  it('makes an entry without a header whose message is the whole line', () => {
    assert.deepEqual(newFileEntry(null, '\tat x.y(Z.java:1)', 7), {
      source: 'file',
      timestamp: '',
      line: '\tat x.y(Z.java:1)',
      offset: 7,
      ts: '',
      thread: '',
      activityId: '',
      level: '',
      logger: '',
      message: '\tat x.y(Z.java:1)',
    });
  });
});

describe('resolveLogFilePath', () => {
  // Paths are put together with path.join and path.sep, so the expected values also fit a platform
  // with another separator.
  const home = path.join(path.sep, 'home', 'ada');
  // An empty ORVEX_DATA_DIR counts as unset; joined as it is, it would give a path relative to the
  // working directory.
  const cases = [
    { name: 'ORVEX_DATA_DIR set', env: { ORVEX_DATA_DIR: path.join(path.sep, 'data', 'orvex') }, expected: path.join(path.sep, 'data', 'orvex', 'logs', 'orvex.log') },
    { name: 'ORVEX_DATA_DIR unset', env: {}, expected: path.join(home, '.orvex', 'logs', 'orvex.log') },
    { name: 'ORVEX_DATA_DIR empty', env: { ORVEX_DATA_DIR: '' }, expected: path.join(home, '.orvex', 'logs', 'orvex.log') },
  ];
  for (const { name, env, expected } of cases) {
    it(`resolves with ${name}`, () => {
      assert.equal(resolveLogFilePath(env, home), expected);
    });
  }

  it('without ORVEX_DATA_DIR, the account\'s home directory counts, not HOME', { skip: process.platform === 'win32' }, () => {
    // In a passwd entry the fields are separated by colons, and the sixth, index 5, is the home
    // directory.
    const account = execFileSync('getent', ['passwd', String(process.getuid!())], { encoding: 'utf8' }).split(':')[5]!;
    const saved = process.env.HOME;
    try {
      process.env.HOME = path.join(os.tmpdir(), 'somewhere-else');
      // The empty environment object keeps an ORVEX_DATA_DIR of the test process out, and leaving
      // out the second argument makes the function find the home directory itself.
      assert.equal(resolveLogFilePath({}), path.join(account, '.orvex', 'logs', 'orvex.log'));
    } finally {
      // Assigning undefined to a process.env key would store the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.HOME;
      else process.env.HOME = saved;
    }
  });

  it('reads the environment anew at each call', () => {
    const saved = process.env.ORVEX_DATA_DIR;
    try {
      process.env.ORVEX_DATA_DIR = path.join(path.sep, 'first');
      // No arguments are passed, so the environment comes from the process. A path kept from the
      // first call would make the next two assertions fail.
      const first = resolveLogFilePath();
      process.env.ORVEX_DATA_DIR = path.join(path.sep, 'second');
      assert.notEqual(resolveLogFilePath(), first);
      assert.equal(resolveLogFilePath(), path.join(path.sep, 'second', 'logs', 'orvex.log'));
    } finally {
      if (saved === undefined) delete process.env.ORVEX_DATA_DIR;
      else process.env.ORVEX_DATA_DIR = saved;
    }
  });
});
