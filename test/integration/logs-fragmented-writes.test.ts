// The backend's writes reach the file in arbitrary pieces; a pause between two pieces lets at
// least one quiet cycle see the file ending inside the piece boundary.
import assert from 'node:assert/strict';
import { appendFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, it } from 'node:test';
import type { FileLogEntry } from '../../app/src/main/channels';
import { STACK_FRAMES, entryText, headerLine, makeTempDir, recordTailer } from '../support/log-fixtures';

interface FixtureEntry {
  header: string;
  level: string;
  frames: readonly string[];
  eol: string;
}

const FIXTURE: FixtureEntry[] = [
  { header: headerLine(1, { message: 'Grüße aus Köln — 日本語' }), level: 'info', frames: [], eol: '\n' },
  { header: headerLine(2, { level: 'WARN', message: 'windows line end' }), level: 'warn', frames: [], eol: '\r\n' },
  { header: headerLine(3, { level: 'ERROR', message: 'tool failed' }), level: 'error', frames: STACK_FRAMES, eol: '\n' },
  { header: headerLine(4, { message: 'after the trace' }), level: 'info', frames: [], eol: '\n' },
  { header: headerLine(5, { level: 'DEBUG', message: 'last' }), level: 'debug', frames: [], eol: '\n' },
];

const texts = FIXTURE.map(({ header, frames, eol }) => entryText(header, frames, eol));
const bytes = Buffer.from(texts.join(''));
const starts = texts.map((_, index) => Buffer.byteLength(texts.slice(0, index).join('')));

interface Expected {
  line: string;
  offset: number;
  level: string;
}

function whole(index: number): Expected {
  const { header, frames, level } = FIXTURE[index];
  return { line: [header, ...frames].join('\n'), offset: starts[index], level };
}

const allWhole = FIXTURE.map((_, index) => whole(index));

const SPLITS: { name: string; at: number; expected: Expected[] }[] = [
  {
    name: 'inside a multi-byte character',
    at: bytes.indexOf(Buffer.from('ü')) + 1,
    expected: allWhole,
  },
  {
    name: 'between CR and LF',
    at: starts[2] - 1,
    expected: allWhole,
  },
  {
    // The quiet cycle takes the header's entry as complete; its frames then form their own entry.
    name: 'between a header line and its stack frames',
    at: starts[2] + Buffer.byteLength(FIXTURE[2].header) + 1,
    expected: [
      whole(0),
      whole(1),
      { line: FIXTURE[2].header, offset: starts[2], level: 'error' },
      { line: STACK_FRAMES.join('\n'), offset: starts[2] + Buffer.byteLength(FIXTURE[2].header) + 1, level: '' },
      whole(3),
      whole(4),
    ],
  },
  {
    // The partial line may still be a continuation line, so the held entry waits for it.
    name: 'inside a stack frame',
    at: starts[3] - 5,
    expected: allWhole,
  },
  {
    name: 'inside the timestamp',
    at: starts[3] + 9,
    expected: allWhole,
  },
];

/** Walks the file's bytes along the entry's lines: where its last line's LF or CR LF ends. */
function entryEnd(entry: FileLogEntry): number {
  let position = entry.offset;
  for (const text of entry.line.split('\n')) {
    assert.equal(bytes.toString('utf8', position, position + Buffer.byteLength(text)), text);
    position += Buffer.byteLength(text);
    position += bytes[position] === 0x0d ? 2 : 1;
  }
  return position;
}

describe('fragmented writes', () => {
  for (const { name, at, expected } of SPLITS) {
    it(`delivers every entry once and whole with a pause ${name}`, async () => {
      const { dir, remove } = await makeTempDir();
      try {
        const file = path.join(dir, 'orvex.log');
        await writeFile(file, '');
        const rec = recordTailer(file);
        await rec.tailer.poll();
        for (const piece of [bytes.subarray(0, at), bytes.subarray(at)]) {
          await appendFile(file, piece);
          await rec.tailer.poll();
          await rec.tailer.poll();
        }
        rec.tailer.stop();

        const entries = rec.entries();
        assert.deepEqual(
          entries.map(({ line, offset, level }) => ({ line, offset, level })),
          expected,
        );
        // Each entry starts where the previous one's last line ended, and the last ends the file.
        for (let index = 1; index < entries.length; index += 1) {
          assert.equal(entries[index].offset, entryEnd(entries[index - 1]));
        }
        assert.equal(entryEnd(entries[entries.length - 1]), bytes.length);
        assert.deepEqual(rec.resets(), ['appeared']);
        assert.deepEqual(rec.errors(), []);
      } finally {
        await remove();
      }
    });
  }
});
