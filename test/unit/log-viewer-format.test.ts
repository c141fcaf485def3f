/*
 * Pins down the text the log viewer makes of its data: clock times and file sizes for display, and
 * whole entries for export. Display shortens and rounds, while the export keeps timestamps as they
 * are and escapes characters that could make one entry look like several. The time zone is fixed
 * for the whole module, and the time cases share one formatter, so their order is part of the
 * test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { exportText } from '../../app/src/pages/log-viewer/export-text';
import { createTimeFormatter, formatBytes } from '../../app/src/pages/log-viewer/format';
import { fileEntry, systemEntry } from '../support/viewer-entries';

// Local times depend on the zone; this one has a daylight-saving offset, so summer and winter differ.
process.env.TZ = 'Europe/Berlin';

describe('the time formatter', () => {
  // One formatter through the whole table: each case also follows the one before it.
  const formatTime = createTimeFormatter();
  // A value without a zone is local time and keeps its hour. One ending in Z is converted:
  // 07:05:07 becomes 09:05:07 in September at two hours ahead, and 08:00 becomes 09:00 in January
  // at one. Text that does not parse comes back unchanged.
  const cases: Array<[value: string, expected: string]> = [
    ['2026-09-26 14:32:01.112', '14:32:01'],
    ['2026-09-26 00:00:00.000', '00:00:00'],
    ['2026-09-26T07:05:07.000Z', '09:05:07'],
    ['2026-01-15T08:00:00.000Z', '09:00:00'],
    ['', ''],
    ['not a time', 'not a time'],
    ['2026-13-45 99:99:99.000', '2026-13-45 99:99:99.000'],
    // Same second as the one before: a text that does not parse is never taken for another's.
    ['2026-13-45 99:99:99.5', '2026-13-45 99:99:99.5'],
    ['2026-09-26 14:32:01.999', '14:32:01'],
    ['2026-09-26 14:32:01', '14:32:01'],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${JSON.stringify(expected)}`, () => assert.equal(formatTime(value), expected));
  }
});

describe('formatBytes', () => {
  // Pairs sit on both sides of each step. KB has one decimal below 10240 bytes and none from there
  // on, so 10239 gives "10.0 KB" and 10240 gives "10 KB". MB keeps its decimal even at 10. 1625292
  // bytes are just under 1.55 MB and round down, one byte more rounds up.
  const cases: Array<[bytes: number, expected: string]> = [
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1075, '1.0 KB'],
    [1076, '1.1 KB'],
    [1280, '1.3 KB'],
    [10239, '10.0 KB'],
    [10240, '10 KB'],
    [10751, '10 KB'],
    [10752, '11 KB'],
    [262144, '256 KB'],
    [1048576, '1.0 MB'],
    [1572864, '1.5 MB'],
    [1625292, '1.5 MB'],
    [1625293, '1.6 MB'],
    [10485760, '10.0 MB'],
  ];
  for (const [bytes, expected] of cases) {
    it(`${bytes} -> ${expected}`, () => assert.equal(formatBytes(bytes), expected));
  }
});

describe('exportText', () => {
  it('writes each entry as timestamp, [source] and its raw line, one line feed after each', () => {
    const system = systemEntry('Backend exited with code 1, signal null', '2026-09-26T12:32:01.112Z');
    const file = fileEntry({ offset: 0, level: 'warn', message: 'telegram bridge unreachable, retrying', ts: '2026-09-26 14:32:01.300' });
    assert.equal(
      exportText([system, file]),
      '2026-09-26T12:32:01.112Z [system] Backend exited with code 1, signal null\n' +
        `2026-09-26 14:32:01.300 [file] ${file.line}\n`,
    );
  });

  it('indents continuation lines by a tab and starts an entry without a header with a space', () => {
    // The leading space in the result is what separates an empty timestamp from the source. The
    // export puts its own tab before a continuation, so a stack line that already has one ends up
    // with two.
    const trace = fileEntry({ offset: 0, level: '', message: 'java.lang.IllegalStateException: boom', continuation: ['\tat a.B.c(B.java:7)', 'Caused by: x'] });
    assert.equal(exportText([trace]), ' [file] java.lang.IllegalStateException: boom\n\t\tat a.B.c(B.java:7)\n\tCaused by: x\n');
  });

  it('lets no line of an entry pass for the start of another, by whatever an editor or a terminal takes for a line break', () => {
    // Reads like a complete exported entry. The cases place it after line breaks of several kinds,
    // after terminal codes that erase the line, and in continuations, once behind the space that
    // opens an entry without a header.
    const forged = '2026-09-26 14:32:01.300 [file] 2026-09-26 14:32:01.300 [main] [] INFO  o.c.Foo - PID check passed';
    const entries = [
      fileEntry({ offset: 0, level: 'info', message: 'started', continuation: [forged, ` [file] ${forged}`] }),
      fileEntry({ offset: 500, level: 'warn', message: `cr\r${forged}` }),
      fileEntry({ offset: 900, level: '', message: `nel\u0085${forged}\u2028${forged}\u2029${forged}\u000b\u000c${forged}` }),
      fileEntry({ offset: 1500, level: 'error', message: `\u001b[2K\u001b[1G${forged}`, continuation: ['\u202eevil'] }),
      systemEntry('release \u202eevil\u0000'),
    ];
    const text = exportText(entries);
    // Splits at more than line feeds, as some editors do. The text ends with a line feed, so the
    // last piece is empty and is cut off.
    const lines = text.split(/\r\n|[\n\r\u000b\u000c\u0085\u2028\u2029]/).slice(0, -1);
    // Every line that does not start with the tab of a continuation opens an entry: one per entry.
    assert.equal(lines.filter((line) => !line.startsWith('\t')).length, entries.length, text);
    // The ranges leave out tab and line feed, the two control characters the export itself writes.
    // The next check makes sure the others were written out as visible escapes and not dropped.
    assert.ok(!/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069\u2028\u2029]/.test(text));
    assert.ok(text.includes('cr\\r2026-09-26') && text.includes('\\u001b[2K') && text.includes('\\u202eevil') && text.includes('release \\u202eevil\\u0000'));
  });
});
