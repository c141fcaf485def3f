// The live tail, the snapshot and the backward pages must give the same entries for the same
// bytes, also where an entry reaches the bound on what it shows: the tail meets an entry in the
// pieces its reads and the writer's appends cut it into, the others in one range.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFile, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FileLogEntry } from '../../app/src/main/channels';
import { ENTRY_TEXT_MAX_BYTES, createLogTailer } from '../../app/src/main/logs/index';
import type { LogTailer } from '../../app/src/main/logs/index';
import { entryText, headerLine, makeTempDir } from '../support/log-fixtures';

interface Readings {
  tail: FileLogEntry[];
  snapshot: FileLogEntry[];
  pages: FileLogEntry[];
}

/** Appends each piece and runs one tail cycle after it, then reads the whole file the two other ways. */
async function readAllThreeWays(file: string, pieces: readonly Buffer[]): Promise<Readings> {
  await writeFile(file, '');
  const tail: FileLogEntry[] = [];
  const errors: Error[] = [];
  const tailer: LogTailer = createLogTailer({
    filePath: file,
    pollIntervalMs: 60_000,
    onEntries: (entries) => tail.push(...entries),
    onError: (error) => errors.push(error),
  });
  await tailer.poll();
  for (const piece of pieces) {
    await appendFile(file, piece);
    await tailer.poll();
  }
  tailer.stop();
  assert.deepEqual(errors, []);
  const size = (await readFile(file)).length;
  const snapshot = (await tailer.snapshot(1_000_000, size + 1)).entries;
  const pageLists: FileLogEntry[][] = [];
  for (let anchor = size; anchor > 0; ) {
    const page = await tailer.readOlder(anchor);
    assert.ok(page.windowStart < anchor, `a page before ${anchor}`);
    pageLists.unshift(page.entries);
    anchor = page.windowStart;
  }
  return { tail, snapshot, pages: pageLists.flat() };
}

/** An entry in a form whose differences read well: long texts by their ends and a digest. */
function summary(entry: FileLogEntry): Record<string, unknown> {
  const digest = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
  const { line, message, ...fields } = entry;
  return { ...fields, lineBytes: Buffer.byteLength(line), lineEnd: line.slice(-40), line: digest(line), message: digest(message) };
}

function assertAgree({ tail, snapshot, pages }: Readings, what: string): void {
  assert.deepEqual(tail.map(summary), snapshot.map(summary), `${what}: the tail and the snapshot`);
  assert.deepEqual(pages.map(summary), snapshot.map(summary), `${what}: the backward pages and the snapshot`);
}

/** The header line of entry `n` made exactly `bytes` long, line end not counted. */
function headerOfLength(n: number, bytes: number): string {
  const header = headerLine(n, { message: '' });
  return header + 'x'.repeat(bytes - Buffer.byteLength(header));
}

const MARKER = /… \((\d+) bytes left out\)$/;

describe('log readers at the entry bound', () => {
  let remove: () => Promise<void>;
  let file: string;
  beforeEach(async () => {
    let dir: string;
    ({ dir, remove } = await makeTempDir());
    file = path.join(dir, 'orvex.log');
  });
  afterEach(() => remove());

  // The header's line end ends one byte before the bound, at it, or one byte after it.
  const EDGES: { name: string; eol: string; lineBytes: number; shown: string; leftOut: number }[] = [
    { name: 'line feed one byte inside the bound', eol: '\n', lineBytes: ENTRY_TEXT_MAX_BYTES - 1, shown: 'header\\n\\t', leftOut: 19 },
    { name: 'line feed as the bound’s last byte', eol: '\n', lineBytes: ENTRY_TEXT_MAX_BYTES, shown: 'header', leftOut: 21 },
    { name: 'line feed just past the bound', eol: '\n', lineBytes: ENTRY_TEXT_MAX_BYTES + 1, shown: 'header', leftOut: 21 },
    { name: 'CR LF one byte inside the bound', eol: '\r\n', lineBytes: ENTRY_TEXT_MAX_BYTES - 1, shown: 'header\\n\\t', leftOut: 20 },
    { name: 'CR LF as the bound’s last bytes', eol: '\r\n', lineBytes: ENTRY_TEXT_MAX_BYTES, shown: 'header', leftOut: 22 },
    { name: 'CR LF just past the bound', eol: '\r\n', lineBytes: ENTRY_TEXT_MAX_BYTES + 1, shown: 'header', leftOut: 22 },
  ];
  for (const edge of EDGES) {
    it(`agree on a header line whose ${edge.name}`, async () => {
      const header = headerOfLength(2, edge.lineBytes - Buffer.byteLength(edge.eol));
      const continuation = '\tat o.c.Loop.spin(1)';
      const text = entryText(headerLine(1), [], edge.eol) + entryText(header, [continuation], edge.eol) + entryText(headerLine(3), [], edge.eol);
      const bytes = Buffer.from(text);
      // The writer's appends fall at the header's line end, and elsewhere.
      const headerEnd = text.indexOf(continuation);
      const splits = [
        [0, headerEnd, bytes.length],
        [0, headerEnd - 1, bytes.length],
        [0, 100_000, headerEnd + 3, bytes.length],
        [0, bytes.length],
      ];
      let reference: FileLogEntry | null = null;
      for (const split of splits) {
        const pieces = split.slice(1).map((to, index) => bytes.subarray(split[index], to));
        const readings = await readAllThreeWays(file, pieces);
        assertAgree(readings, `appends ending at ${split.slice(1).join(', ')}`);
        assert.deepEqual(readings.snapshot.map((entry) => entry.offset), [0, Buffer.byteLength(entryText(headerLine(1), [], edge.eol)), bytes.indexOf(headerLine(3))]);
        reference ??= readings.snapshot[1];
      }
      // What the long entry shows, with its own header named "header", escaped so that a
      // trailing line feed, CR or tab is seen.
      const entry = reference!;
      const marker = MARKER.exec(entry.line)!;
      assert.notEqual(marker, null, 'the long entry is cut');
      const shown = entry.line.slice(0, marker.index);
      assert.ok(shown.startsWith(header.slice(0, 1000)));
      const tailOfShown = JSON.stringify(shown.replace(header.replace(/\r$/, ''), 'header')).slice(1, -1);
      assert.equal(tailOfShown, edge.shown);
      assert.equal(Number(marker[1]), edge.leftOut);
      assert.ok(Buffer.byteLength(shown) <= ENTRY_TEXT_MAX_BYTES);
    });
  }

  it('agree on random files written in random pieces (fixed seeds, so a failure can be replayed)', async () => {
    const bound = ENTRY_TEXT_MAX_BYTES;
    for (let seed = 1; seed <= 60; seed += 1) {
      let state = seed * 7919;
      const random = (below: number) => {
        state = (state * 1103515245 + 12345) % 2147483648;
        return Math.floor((state / 2147483648) * below);
      };
      const eol = () => (random(3) === 0 ? '\r\n' : '\n');
      // Line lengths cluster around the bound and around the room left after a first line.
      const nearBound = () => bound - 4 + random(9);
      const parts: string[] = [];
      for (let n = 0, count = 2 + random(4); n < count; n += 1) {
        const lineEnd = eol();
        const headerBytes = random(2) === 0 ? nearBound() - lineEnd.length : 100 + random(200);
        parts.push(headerOfLength(10 + n, headerBytes) + lineEnd);
        const used = Math.min(bound, Buffer.byteLength(parts.at(-1)!));
        for (let line = random(4); line > 0; line -= 1) {
          const kind = random(5);
          const body = kind === 0 ? '' : kind === 1 ? '\t… ünïcode ✓'.repeat(1 + random(3)) : kind === 2 ? 'y'.repeat(Math.max(0, bound - used - 2 + random(5))) : `\tat frame(${random(100)})`;
          parts.push(body + eol());
        }
      }
      const bytes = Buffer.from(parts.join('') + entryText(headerLine(99)));
      const cuts = new Set<number>();
      for (let cut = random(6); cut > 0; cut -= 1) cuts.add(1 + random(bytes.length - 1));
      const ends = [...[...cuts].sort((a, b) => a - b), bytes.length];
      const pieces = ends.map((end, index) => bytes.subarray(index === 0 ? 0 : ends[index - 1], end));
      assertAgree(await readAllThreeWays(file, pieces), `seed ${seed}, appends ending at ${ends.join(', ')}`);
    }
  });
});
