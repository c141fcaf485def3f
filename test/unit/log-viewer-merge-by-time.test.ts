// The log viewer's first view: the shell's lines and the file's lines in one order by time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mergeByTime } from '../../app/src/pages/log-viewer/merge-by-time';
import { fileEntry, systemEntry } from '../support/viewer-entries';

// The backend writes its local time; the shell writes UTC. Both are made from one local clock time.
const local = (hh: number, mm: number) => `2026-12-26 ${String(hh).padStart(2, '0')}:${String(mm).padStart(2, '0')}:00.000`;
/**
 * Date counts months from 0, so 11 here is the December that local() writes as 12. The constructor
 * reads its arguments in the process's time zone and toISOString turns the result into UTC, so
 * sys(9, 0) and a file line of 9:00 name the same instant in whatever zone the test runs, although
 * their texts differ.
 */
const utc = (hh: number, mm: number) => new Date(2026, 11, 26, hh, mm).toISOString();
const file = (offset: number, hh: number, mm: number) => fileEntry({ offset, ts: local(hh, mm), message: `file ${hh}:${mm}` });
/**
 * No ts is passed, and the level is '' as in an entry that newFileEntry makes without a header.
 */
const headerless = (offset: number) => fileEntry({ offset, level: '', message: `plain line at ${offset}` });
const sys = (hh: number, mm: number) => systemEntry(`system ${hh}:${mm}`, utc(hh, mm));
const names = (entries: ReturnType<typeof mergeByTime>) =>
  entries.map((entry) => (entry.source === 'system' ? entry.line : entry.message));

test('the first view merges the shell\'s and the file\'s lines by time, each list in its own order', () => {
  // In the case without a header, the line at offset 100 counts as 10:00 like the line at offset
  // 0, so it stays before the system line of 10:30 instead of going to either end.
  const cases: { name: string; system: ReturnType<typeof sys>[]; file: ReturnType<typeof file>[]; order: string[] }[] = [
    {
      name: 'the shell giving up after hours of backend lines',
      system: [sys(9, 0), sys(12, 30)],
      file: [file(0, 8, 0), file(100, 10, 0), file(200, 12, 0)],
      order: ['file 8:0', 'system 9:0', 'file 10:0', 'file 12:0', 'system 12:30'],
    },
    {
      name: 'a line without a header takes the time of the line before it',
      system: [sys(10, 30)],
      file: [file(0, 10, 0), headerless(100), file(200, 11, 0)],
      order: ['file 10:0', 'plain line at 100', 'system 10:30', 'file 11:0'],
    },
    { name: 'no file lines', system: [sys(1, 0), sys(2, 0)], file: [], order: ['system 1:0', 'system 2:0'] },
    { name: 'no system lines', system: [], file: [file(0, 1, 0)], order: ['file 1:0'] },
    {
      name: 'equal times: the file line first, as it was written before the shell read it',
      system: [sys(10, 0)],
      file: [file(0, 10, 0), file(100, 10, 1)],
      order: ['file 10:0', 'system 10:0', 'file 10:1'],
    },
  ];
  // The strict deepEqual compares lengths too, so an entry lost or doubled in the merge fails as
  // well as a wrong order.
  for (const { name, system, file: fileLines, order } of cases) assert.deepEqual(names(mergeByTime(system, fileLines)), order, name);
});
