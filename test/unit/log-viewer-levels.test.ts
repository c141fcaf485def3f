/*
 * Covers how an entry gets its level and whether a threshold lets it through. A level parsed from
 * the header is used first, the keyword search in the text stands in when there is none, and the
 * result is compared with the chosen threshold. An entry left without a level is shown at each
 * one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { entryLevel, getLogClass, matchesFilter, type LogLevel } from '../../app/src/pages/log-viewer/levels';
import { fileEntry, systemEntry } from '../support/viewer-entries';

describe('getLogClass', () => {
  // Keywords count as whole words in either case, and the most severe one wins wherever it stands:
  // "info: request failed" is error. Underscores and digits belong to a word, so my_error and
  // error2 do not match, while a hyphen, a slash or an accented letter ends one. RuntimeException
  // has no boundary before "Exception" and gives nothing.
  const cases: Array<[text: string, expected: string]> = [
    ['Backend process error: spawn ENOENT', 'error'],
    ['JRE provisioning failed: checksum mismatch', 'error'],
    ['Unhandled Exception in handler', 'error'],
    ['java.lang.RuntimeException: boom', ''],
    ['Backend exited with code 1, signal null', ''],
    ['WARNING: disk nearly full', 'warn'],
    ['warn: slow poll', 'warn'],
    ['the user was warned twice', ''],
    ['info', 'info'],
    ['information only', ''],
    ['Starting backend: /opt/debug/bin/orvex', 'debug'],
    ['trace enabled', 'trace'],
    ['stacktrace dumped', ''],
    ['info: request failed', 'error'],
    ['debug then warn', 'warn'],
    ['trace, debug and info', 'info'],
    ['ERROR in capitals', 'error'],
    ['error_code 5', ''],
    ['my_error', ''],
    ['error2', ''],
    ['pre-error', 'error'],
    ['\u00e9error', 'error'],
    ['first line\nCaused by: connect failed', 'error'],
    ['', ''],
  ];
  for (const [text, expected] of cases) {
    it(`${JSON.stringify(text)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(getLogClass(text), expected);
    });
  }
});

describe('entryLevel', () => {
  // In the last case the line is replaced too, so no keyword in the text can supply a level in
  // place of the unknown one.
  const cases = [
    { name: 'a parsed level wins over keywords', entry: fileEntry({ offset: 0, level: 'debug', message: 'saw ERROR and WARN' }), expected: 'debug' },
    { name: 'a file entry without a header is classified by keywords', entry: fileEntry({ offset: 0, level: '', message: 'connect failed' }), expected: 'error' },
    { name: 'a file entry without a header or keyword has none', entry: fileEntry({ offset: 0, level: '', message: '\tat a.B.c(B.java:1)' }), expected: '' },
    { name: 'a system entry is classified by keywords', entry: systemEntry('Backend process error: spawn /opt/orvex/bin/orvex ENOENT'), expected: 'error' },
    { name: 'a system entry without keywords has none', entry: systemEntry('Picked up JAVA_OPTS: -Djava.awt.headless=true'), expected: '' },
    { name: 'a level the backend never writes counts as none', entry: { ...fileEntry({ offset: 0, message: 'plain' }), level: 'fatal', line: 'plain' }, expected: '' },
  ];
  for (const { name, entry, expected } of cases) {
    it(name, () => assert.equal(entryLevel(entry), expected));
  }
});

describe('matchesFilter', () => {
  // The order runs from least to most severe and fixes the columns of the table below, so the two
  // have to change together.
  const levels: LogLevel[] = ['trace', 'debug', 'info', 'warn', 'error'];
  // Rows: entry level, columns: threshold trace..error; 1 = shown.
  const expected: Record<LogLevel, number[]> = {
    trace: [1, 0, 0, 0, 0],
    debug: [1, 1, 0, 0, 0],
    info: [1, 1, 1, 0, 0],
    warn: [1, 1, 1, 1, 0],
    error: [1, 1, 1, 1, 1],
  };
  for (const level of levels) {
    it(`a ${level} entry at each threshold`, () => {
      assert.deepEqual(
        levels.map((threshold) => (matchesFilter(level, threshold) ? 1 : 0)),
        expected[level],
      );
    });
  }
  // Without a level there is nothing to compare, and hiding such entries would lose lines like
  // stack traces without a keyword.
  it('an entry without a level passes every threshold', () => {
    assert.deepEqual(levels.map((threshold) => matchesFilter('', threshold)), [true, true, true, true, true]);
  });
});
