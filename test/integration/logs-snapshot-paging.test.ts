/*
 * Checks that a log file read as a snapshot of its end plus pages going backward yields the same
 * entries as the file holds, without gaps or repeats. A snapshot's windowStart is the first anchor
 * for readOlder, and a page's windowStart is the anchor for the next, until it reaches 0. Offsets
 * are byte positions, so the tests compute them with Buffer.byteLength and add 1 for the line feed
 * that an entry's line leaves out. Tests get a fresh directory and tailer, and write the file
 * themselves before reading entries from it.
 */
import assert from 'node:assert/strict';
import { appendFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FileLogEntry } from '../../app/src/main/channels';
import { createLogTailer } from '../../app/src/main/logs/index';
import type { LogTailer } from '../../app/src/main/logs/index';
import { STACK_FRAMES, entryText, headerLine, makeTempDir, realisticLog } from '../support/log-fixtures';

/**
 * Gives the header line without a line end, the same form as the `line` of an entry without
 * continuation lines, so the two compare directly.
 */
const E = (n: number, level: 'INFO' | 'ERROR' = 'INFO') => headerLine(n, { level });

/** Pages back from `anchor` until the file's start, checking what every page promises. */
async function pageToStart(tailer: LogTailer, anchor: number, maxBytes?: number): Promise<FileLogEntry[]> {
  // Pages arrive newest first, so they are put in front to end up in file order. An anchor of 0
  // gives an empty list.
  const older: FileLogEntry[][] = [];
  while (anchor > 0) {
    const page = await tailer.readOlder(anchor, maxBytes);
    // Holds just for files that begin with a header line: continuation lines with no header before
    // them give an empty page, as a test below shows.
    assert.ok(page.entries.length > 0, `page before ${anchor} is empty`);
    assert.ok(page.entries.every((entry) => entry.offset < anchor));
    assert.equal(page.windowStart, page.entries[0].offset);
    assert.equal(page.canLoadOlder, page.windowStart > 0);
    // Without this strict step back, a page that returned its own anchor would keep the loop
    // running forever.
    assert.ok(page.windowStart < anchor);
    older.unshift(page.entries);
    anchor = page.windowStart;
  }
  return older.flat();
}

describe('snapshot and backward paging', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let file: string;
  let tailer: LogTailer;
  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
    file = path.join(dir, 'orvex.log');
    // Created before the file exists, which it has to tolerate. Nothing polls this tailer;
    // snapshot and readOlder work without a cycle having run.
    tailer = createLogTailer({ filePath: file });
  });
  afterEach(() => remove());

  it('pages from a small snapshot back to the start, giving 40 entries once each and in order', async () => {
    const lines = Array.from({ length: 40 }, (_, index) => E(index + 1));
    await writeFile(file, lines.map((line) => line + '\n').join(''));
    // The arguments are the most entries to return and the window in bytes. With 40 entries in the
    // file the 600 bytes are the limit that bites, which leaves something to page through.
    const snapshot = await tailer.snapshot(1000, 600);
    assert.ok(snapshot.entries.length >= 1 && snapshot.entries.length < 40);
    assert.equal(snapshot.canLoadOlder, true);
    assert.equal(snapshot.windowStart, snapshot.entries[0].offset);
    const older = await pageToStart(tailer, snapshot.windowStart, 512);
    assert.deepEqual([...older, ...snapshot.entries].map((entry) => entry.line), lines);
  });

  // A 200-byte chunk is shorter than an entry with its stack trace, so pages widen and use the seam.
  for (const { chunk, count } of [
    { chunk: 200, count: 600 },
    { chunk: 4096, count: 3000 },
    { chunk: 131072, count: 3000 },
  ]) {
    it(`pages gaplessly through realistic output with stack traces in ${chunk}-byte chunks`, async () => {
      const text = realisticLog(0, count);
      await writeFile(file, text);
      const snapshot = await tailer.snapshot(300, 40_000);
      const all = [...(await pageToStart(tailer, snapshot.windowStart, chunk)), ...snapshot.entries];
      assert.equal(all.length, count);
      // The running sum proves the entries adjoin: a gap, an overlap or a repeat would shift the
      // next offset. Line feeds inside a trace are part of `line`, so just the final one is added.
      let expectedOffset = 0;
      for (const entry of all) {
        assert.equal(entry.offset, expectedOffset);
        expectedOffset += Buffer.byteLength(entry.line) + 1;
      }
      assert.equal(expectedOffset, Buffer.byteLength(text));
      // Offsets and lengths could agree while the content is wrong, so the text is rebuilt from
      // the entries too.
      assert.equal(all.map((entry) => entry.line + '\n').join(''), text);
    });
  }

  it('gives each of many reads running side by side the bytes of its own range', async () => {
    await writeFile(file, realisticLog(0, 20_000));
    const snapshot = await tailer.snapshot();
    // Stays one longer than `pages`: anchors[i] is the position pages[i] was read from, and the
    // last anchor is 0.
    const anchors = [snapshot.windowStart];
    const pages = [];
    while (anchors[anchors.length - 1] > 0) {
      const page = await tailer.readOlder(anchors[anchors.length - 1]);
      pages.push(page);
      anchors.push(page.windowStart);
    }
    assert.ok(pages.length > 8);
    // The slice drops the final 0, which has no page. Promise.all returns results in the order of
    // its arguments, whichever read ends first, so they line up with the reads made one at a time.
    const sideBySide = await Promise.all([tailer.snapshot(), ...anchors.slice(0, -1).map((anchor) => tailer.readOlder(anchor)), tailer.snapshot()]);
    assert.deepEqual(sideBySide, [snapshot, ...pages, snapshot]);
  });

  it('joins a page to the snapshot exactly at the snapshot’s first entry', async () => {
    await writeFile(file, entryText(E(1)) + entryText(E(2, 'ERROR'), STACK_FRAMES.slice(1)) + entryText(E(3)) + entryText(E(4)));
    const snapshot = await tailer.snapshot(1000, 200);
    assert.equal(snapshot.entries.at(-1)?.line, E(4));
    const page = await tailer.readOlder(snapshot.windowStart, 400);
    assert.ok(page.entries.every((entry) => entry.offset < snapshot.windowStart));
    const last = page.entries.at(-1) as FileLogEntry;
    // The last paged entry plus its line feed ends where the snapshot begins, so no byte between
    // them is lost or read twice.
    assert.equal(snapshot.windowStart, last.offset + Buffer.byteLength(last.line) + 1);
    const both = [...page.entries, ...snapshot.entries].map((entry) => entry.line);
    assert.deepEqual(both.slice(-4), [E(1), [E(2, 'ERROR'), ...STACK_FRAMES.slice(1)].join('\n'), E(3), E(4)]);
  });

  it('completes an entry whose stack trace straddles the anchor by the seam scan', async () => {
    // The anchor falls between two frames of entry 2. That entry begins before the anchor and so
    // belongs to this page, which has to read on past the anchor, up to the header of entry 3, to
    // get the last frame.
    const before = entryText(E(1)) + entryText(E(2, 'ERROR'), [STACK_FRAMES[1]]);
    await writeFile(file, before + entryText(STACK_FRAMES[2]) + entryText(E(3)));
    const page = await tailer.readOlder(Buffer.byteLength(before), 512);
    assert.deepEqual(
      page.entries.map((entry) => entry.line),
      [E(1), [E(2, 'ERROR'), STACK_FRAMES[1], STACK_FRAMES[2]].join('\n')],
    );
    assert.equal(page.entries[1].level, 'error');
    assert.deepEqual([page.windowStart, page.canLoadOlder], [0, false]);
  });

  it('adds to the seam only lines that end inside the scanned range', async () => {
    const before = entryText(E(1));
    // Both continuation lines lie past the anchor, but the second has no line feed. It may still
    // be growing, so it is left out.
    await writeFile(file, before + entryText('\tat a.B(C.java:1)') + '\tat partial');
    const page = await tailer.readOlder(Buffer.byteLength(before));
    assert.deepEqual(page.entries.map((entry) => entry.line), [`${E(1)}\n\tat a.B(C.java:1)`]);
  });

  it('answers a stale anchor with no entries and the file’s size', async () => {
    await writeFile(file, entryText(E(1)) + entryText(E(2)));
    const size = Buffer.byteLength(entryText(E(1)) + entryText(E(2)));
    // An anchor past the end, as after the file has shrunk, is answered and not refused.
    // windowStart is the file's size, from which a caller can page again, although canLoadOlder is
    // false.
    assert.deepEqual(await tailer.readOlder(1_000_000_000), { entries: [], windowStart: size, canLoadOlder: false, fileSize: size });
  });

  it('answers a missing file, an empty file and a window inside one entry’s trace with no entries', async () => {
    const none = { entries: [], windowStart: 0, canLoadOlder: false };
    assert.deepEqual(await tailer.snapshot(), { fileExists: false, fileSize: 0, ...none });
    assert.deepEqual(await tailer.readOlder(0), { ...none, fileSize: 0 });
    await writeFile(file, '');
    assert.deepEqual(await tailer.snapshot(), { fileExists: true, fileSize: 0, ...none });
    // The 6000 frames come to about 280,000 bytes, so the default window holds frames but no
    // header line. The result then looks like that of an empty file except for fileSize.
    const trace = Array.from({ length: 6000 }, (_, index) => `\tat orvex.core.Deep.frame${index}(Deep.scala:${index})`);
    await writeFile(file, entryText(E(1, 'ERROR'), trace));
    const size = Buffer.byteLength(entryText(E(1, 'ERROR'), trace));
    assert.ok(size > 262144);
    assert.deepEqual(await tailer.snapshot(), { fileExists: true, fileSize: size, ...none });
  });

  it('drops the window’s first line even at a line start, and never returns a partial last line', async () => {
    const first = entryText(E(1));
    await writeFile(file, first + entryText(E(2)) + E(3));
    const size = Buffer.byteLength(first + entryText(E(2)) + E(3));
    // The window begins exactly at entry 2. Its first line is dropped because a window starting
    // past byte 0 may begin in mid-line, and entry 3 has no line feed, so nothing remains.
    const snapshot = await tailer.snapshot(1000, size - Buffer.byteLength(first));
    assert.deepEqual(snapshot.entries, []);
    const whole = await tailer.snapshot();
    assert.deepEqual(whole.entries.map((entry) => entry.line), [E(1), E(2)]);
    const page = await tailer.readOlder(size);
    assert.deepEqual(page.entries.map((entry) => entry.line), [E(1), E(2)]);
  });

  it('keeps the newest 1000 entries of a window that holds more', async () => {
    const lines = Array.from({ length: 1500 }, (_, index) => headerLine(index, { message: '' }));
    await writeFile(file, lines.map((line) => line + '\n').join(''));
    const snapshot = await tailer.snapshot();
    assert.equal(snapshot.entries.length, 1000);
    // Of 1500 entries the first 500 fall to the default limit, so canLoadOlder has to be true for
    // them to stay reachable.
    assert.deepEqual(snapshot.entries.map((entry) => entry.line), lines.slice(500));
    assert.equal(snapshot.canLoadOlder, true);
    assert.equal(snapshot.fileExists, true);
  });

  it('widens a backward chunk without a header line until it finds one', async () => {
    const trace = Array.from({ length: 200 }, (_, index) => `\tat orvex.core.Deep.frame${index}(Deep.scala:${index})`);
    const text = entryText(E(1)) + entryText(E(2, 'ERROR'), trace);
    await writeFile(file, text + entryText(E(3)));
    // The trace is 8780 bytes long and 512 bytes hold about eleven frames, so the first chunk has
    // no header line to start an entry from.
    const page = await tailer.readOlder(Buffer.byteLength(text), 512);
    assert.deepEqual(page.entries.at(-1)?.line, [E(2, 'ERROR'), ...trace].join('\n'));
    assert.equal(page.entries.at(-1)?.offset, Buffer.byteLength(entryText(E(1))));
    assert.equal(page.canLoadOlder, page.windowStart > 0);
  });

  it('pages entries over the bound, and header lines longer than a chunk, as a read of the whole file gives them', async () => {
    const frames = (count: number) => Array.from({ length: count }, (_, index) => `\tat orvex.core.Loop.spin(Loop.scala:${index})`);
    // Entries 2 and 6 exceed the bound, with about 335,000 bytes of frames and a 300,000-byte
    // message. Entry 3 has a 5000-byte message in one line, longer than the two smaller chunks,
    // and entry 5 is long but stays whole.
    const text =
      entryText(E(1)) +
      entryText(E(2, 'ERROR'), frames(8000)) +
      entryText(headerLine(3, { message: 'ü'.repeat(2500) })) +
      entryText(E(4)) +
      entryText(E(5, 'ERROR'), frames(1000)) +
      entryText(headerLine(6, { message: '✓'.repeat(100_000) }), ['\tat the end']) +
      entryText(E(7));
    await writeFile(file, text);
    const size = Buffer.byteLength(text);
    const whole = (await tailer.snapshot(1000, size)).entries;
    assert.deepEqual(whole.map((entry) => entry.line.endsWith(' bytes left out)')), [false, true, false, false, false, true, false]);
    for (const chunk of [512, 5000, 131072]) {
      // The comparison includes the cut entries' closing text, so the count of bytes left out must
      // not depend on the chunk size.
      assert.deepEqual(await pageToStart(tailer, size, chunk), whole, `${chunk}-byte chunks`);
    }
  });

  it('gives an empty page when only continuation lines precede the anchor', async () => {
    const orphans = entryText('java.lang.RuntimeException: boom', Array.from({ length: 100 }, (_, index) => `\tat x.Y.z${index}(Y.java:1)`));
    await writeFile(file, orphans + entryText(E(1)));
    // windowStart 0 with canLoadOlder false ends the paging; stopping at an anchor above 0 would
    // invite further reads that can find no header either.
    assert.deepEqual(await tailer.readOlder(Buffer.byteLength(orphans), 512), {
      entries: [],
      windowStart: 0,
      canLoadOlder: false,
      fileSize: Buffer.byteLength(orphans + entryText(E(1))),
    });
  });

  it('reads without touching the live tail', async () => {
    await writeFile(file, entryText(E(1)));
    const delivered: string[] = [];
    const live = createLogTailer({ filePath: file, onEntries: (entries) => delivered.push(...entries.map((entry) => entry.line)) });
    // This first cycle takes the existing content as already seen, which is why entry 1 is missing
    // from `delivered`.
    await live.poll();
    await appendFile(file, entryText(E(2)) + entryText(E(3)));
    assert.equal((await live.snapshot()).entries.length, 3);
    assert.equal((await live.readOlder(Buffer.byteLength(entryText(E(1))))).entries.length, 1);
    await live.poll();
    live.stop();
    // Entries 2 and 3 arrive once although the snapshot had returned them before the second poll,
    // so the reads leave the tail's position alone.
    assert.deepEqual(delivered, [E(2), E(3)]);
  });

  it('refuses counts that are no byte positions', async () => {
    await writeFile(file, entryText(E(1)));
    // A zero chunk, a fractional anchor and a negative window are refused, unlike an anchor of 0
    // or one past the end, which get an answer.
    await assert.rejects(tailer.readOlder(10, 0), RangeError);
    await assert.rejects(tailer.readOlder(1.5), RangeError);
    await assert.rejects(tailer.snapshot(10, -1), RangeError);
  });
});
