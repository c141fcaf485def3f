// What the backend's log file may throw at the readers: nothing of it may crash a reader or lose
// an entry that is in the file.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { appendFile, chown, mkdir, readFile, rename, rm, rmdir, stat, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLogTailer, ENTRY_TEXT_MAX_BYTES } from '../../app/src/main/logs/index';
import type { LogTailer } from '../../app/src/main/logs/index';
import type { FileLogEntry } from '../../app/src/main/channels';
import { entryText, headerLine, makeTempDir, realisticLog, recordTailer } from '../support/log-fixtures';
import { readAgainAfterRefusedRead } from '../support/refused-read';
import { canReadRepo, findUnprivilegedUser, runScriptAs } from '../support/unprivileged-user';

/**
 * These tests drive the log tailer by calling poll() themselves on real files in a temporary
 * directory, and change the file between cycles or inside a handler. The badInputs table supplies
 * the damaging writes and a check of the entry that holds them; one shared loop runs the tailer
 * around them, samples buffer memory and compares what was delivered with the file's bytes and
 * with the backward pages. The remaining tests cover garbage bytes, directories in the file's
 * place, refused reads, rotation and truncation. A first poll() has to come before the appends,
 * because it sets the position from which entries are delivered.
 */
const E = (n: number) => headerLine(n);
/**
 * process.getuid does not exist on Windows; the optional call then yields undefined and the
 * constant is false.
 */
const runningAsRoot = process.getuid?.() === 0;

/**
 * Anchored at the end, so similar words inside an entry do not count. For "abc… (7 bytes left
 * out)" shownPart returns the text "abc" and leftOut 7.
 */
const MARKER = /… \((\d+) bytes left out\)$/;

/** What an entry shows of its bytes, and how many it says it left out. */
function shownPart(entry: FileLogEntry): { text: string; leftOut: number } {
  const marker = MARKER.exec(entry.line);
  return marker === null ? { text: entry.line, leftOut: 0 } : { text: entry.line.slice(0, marker.index), leftOut: Number(marker[1]) };
}

/**
 * Every entry shows at most the bound, and exactly the file's bytes at its offset; what it leaves
 * out reaches exactly to the line feed before the next entry, so no byte is lost or counted twice.
 */
function assertByteExact(entries: FileLogEntry[], bytes: Buffer, firstOffset: number): void {
  // Example: an entry at offset 100 that shows 50 bytes and leaves out 20 needs a line feed at
  // 170, and the next entry must start at 171. A gap, an overlap or a repeated entry breaks the
  // chain.
  let expected = firstOffset;
  for (const entry of entries) {
    const { text, leftOut } = shownPart(entry);
    // Counted in bytes, since offsets are bytes and a character may take several. This works for
    // text that decodes cleanly: a replacement character takes three bytes where the file may hold
    // one, so the garbage test makes its own comparison.
    const length = Buffer.byteLength(text);
    assert.equal(entry.offset, expected, `entry at ${entry.offset}`);
    assert.ok(length <= ENTRY_TEXT_MAX_BYTES, `${length} bytes shown at ${entry.offset}`);
    assert.equal(bytes.toString('utf8', entry.offset, entry.offset + length), text, `the text of the entry at ${entry.offset}`);
    assert.ok(!text.endsWith('\uFFFD'), 'a cut never leaves half a character');
    assert.equal(bytes[entry.offset + length + leftOut], 0x0a, `the entry at ${entry.offset} ends at a line feed`);
    expected = entry.offset + length + leftOut + 1;
  }
}

/** The snapshot and the pages back from it to the file's start. */
async function pagedBack(tailer: LogTailer): Promise<FileLogEntry[]> {
  // Starts from the snapshot and asks for the page before its window until a window starts at 0.
  // Pages arrive newest first, so unshift puts them back in file order.
  const snapshot = await tailer.snapshot();
  const pages: FileLogEntry[][] = [snapshot.entries];
  for (let anchor = snapshot.windowStart; anchor > 0; ) {
    const page = await tailer.readOlder(anchor);
    // An empty page, or one that does not move the start back, would keep this loop running
    // forever; the assertion ends it instead.
    assert.ok(page.entries.length > 0 && page.windowStart < anchor, `page before ${anchor}`);
    pages.unshift(page.entries);
    anchor = page.windowStart;
  }
  return pages.flat();
}

const MIB = 1024 * 1024;

interface BadInput {
  name: string;
  /** Writes the bad bytes after the first entry, polling between writes as a live file is read. */
  write(file: string, poll: () => Promise<void>): Promise<void>;
  /** Checks the entry that holds the bad bytes, the first one delivered. */
  check(entry: FileLogEntry): void;
  /** The tail's first delivery fails, as a handler that throws makes it. */
  failFirstDelivery?: boolean;
}

/**
 * Each ✓ is one UTF-16 unit but three bytes, so the message alone takes 1,200,000 bytes and the
 * bound may fall inside a character.
 */
const longHeader = headerLine(2, { message: '✓'.repeat(400_000) });
const badInputs: BadInput[] = [
  {
    name: 'a header line over the bound, arriving in pieces without a line feed',
    async write(file, poll) {
      // Four slices of 100,000 characters go out with a poll after each, while the line is still
      // open. The last append brings the remaining characters and the line feed that ends it.
      for (let piece = 0; piece < 4; piece += 1) {
        await appendFile(file, longHeader.slice(piece * 100_000, (piece + 1) * 100_000));
        await poll();
      }
      await appendFile(file, longHeader.slice(400_000) + '\n');
    },
    check(entry) {
      const { text, leftOut } = shownPart(entry);
      assert.equal(entry.level, 'info');
      assert.ok(longHeader.startsWith(text));
      assert.equal(Buffer.byteLength(text) + leftOut, Buffer.byteLength(longHeader));
      // Cutting back to a whole three-byte character costs at most two bytes, so anything shorter
      // would mean that too much was dropped.
      assert.ok(Buffer.byteLength(text) > ENTRY_TEXT_MAX_BYTES - 3);
      // The message carries a marker of its own. Without it, the message must be the end of the
      // shown text, so both were cut at the same place.
      assert.ok(text.endsWith(entry.message.slice(0, -MARKER.exec(entry.message)![0].length)));
    },
  },
  {
    name: 'a NUL region without a line feed, from a sparse extension of the file',
    async write(file, poll) {
      await appendFile(file, entryText(E(2)));
      await poll();
      // Extending a file with truncate fills the new part with zero bytes, here 32 MiB in one step
      // and without a line feed.
      await truncate(file, (await stat(file)).size + 32 * MIB);
      await poll();
      await poll();
      await appendFile(file, '\n');
    },
    check(entry) {
      const { text, leftOut } = shownPart(entry);
      // The NUL bytes do not form a header line, so they continue entry 2 after its line feed.
      assert.ok(text.startsWith(`${E(2)}\n\u0000\u0000`));
      assert.equal(Buffer.byteLength(text), ENTRY_TEXT_MAX_BYTES);
      // The entry's bytes are its header, one line feed and the 32 MiB of NULs, and shown plus
      // left out must give exactly that sum. The line feed appended last ends the entry and is not
      // counted.
      assert.equal(Buffer.byteLength(E(2)) + 1 + 32 * MIB, ENTRY_TEXT_MAX_BYTES + leftOut);
    },
  },
  {
    name: 'a held entry that grows over the bound, cycle by cycle',
    async write(file, poll) {
      await appendFile(file, entryText(headerLine(2, { level: 'ERROR' })));
      // Stack frames are no headers, so all 20,000 of them (8 rounds of 2,500) join the one ERROR
      // entry, which passes 800,000 bytes while it is still held.
      for (let piece = 0; piece < 8; piece += 1) {
        const frames = Array.from({ length: 2500 }, (_, index) => `\tat orvex.core.Loop.spin(Loop.scala:${piece * 2500 + index})`);
        await appendFile(file, entryText(frames[0], frames.slice(1)));
        await poll();
      }
    },
    check(entry) {
      const { text, leftOut } = shownPart(entry);
      assert.equal(entry.level, 'error');
      assert.ok(text.startsWith(`${headerLine(2, { level: 'ERROR' })}\n\tat orvex.core.Loop.spin(Loop.scala:0)\n`));
      // The bytes dropped in the separate cycles have to add up, although they are no longer kept.
      assert.ok(leftOut > 500_000, `${leftOut} bytes left out`);
    },
  },
  {
    name: 'a cycle that fails while it holds a partial line',
    failFirstDelivery: true,
    // Two complete entries and the first 30 characters of a third arrive before the failing cycle.
    // The rest of that line comes later and has to join the part already read.
    async write(file, poll) {
      await appendFile(file, entryText(E(2)) + entryText(E(3)) + E(4).slice(0, 30));
      await assert.rejects(poll(), /the handler failed/);
      await appendFile(file, E(4).slice(30) + '\n');
      await poll();
    },
    check(entry) {
      assert.equal(entry.line, E(2));
    },
  },
];

describe('log readers on bad input', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let file: string;
  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
    file = path.join(dir, 'orvex.log');
  });
  afterEach(() => remove());

  for (const bad of badInputs) {
    it(`${bad.name}: later entries arrive, offsets stay exact, memory stays bounded`, async () => {
      await writeFile(file, entryText(E(1)));
      const delivered: FileLogEntry[] = [];
      const errors: Error[] = [];
      let failNext = bad.failFirstDelivery === true;
      const tailer = createLogTailer({
        filePath: file,
        pollIntervalMs: 60_000,
        onEntries: (entries) => {
          // Recorded before the throw, so the failed batch counts as received. If the tailer
          // delivered it again, assertByteExact would find an offset out of order.
          delivered.push(...entries);
          if (!failNext) return;
          failNext = false;
          throw new Error('the handler failed');
        },
        onError: (error) => errors.push(error),
      });
      await tailer.poll();
      // Taken after the first poll, so the tailer's own starting buffers are not counted. Buffers
      // that are garbage but not yet collected still count towards the peak.
      const baseline = process.memoryUsage().arrayBuffers;
      let peak = 0;
      await bad.write(file, async () => {
        await tailer.poll();
        peak = Math.max(peak, process.memoryUsage().arrayBuffers - baseline);
      });
      await appendFile(file, entryText(E(901)) + entryText(E(902)));
      await tailer.poll();
      // The newest entry can still be held after a poll, and stop() hands it over; the checks on
      // E(902) need that.
      tailer.stop();

      // A reader that kept the whole 32 MiB NUL region would exceed this limit.
      assert.ok(peak < 8 * MIB, `${(peak / MIB).toFixed(1)} MiB more held while reading the bad bytes`);
      assert.equal(errors.length, bad.failFirstDelivery ? 1 : 0);
      assert.deepEqual(delivered.slice(-2).map((entry) => entry.line), [E(901), E(902)]);
      const bytes = await readFile(file);
      assertByteExact(delivered, bytes, Buffer.byteLength(entryText(E(1))));
      bad.check(delivered[0]);
      // The snapshot and the backward pages keep the same first bytes of each entry.
      const [first, ...rest] = await pagedBack(tailer);
      assert.equal(first.line, E(1));
      // The comparison covers whole entries, so the offsets and the count of bytes left out must
      // agree between the tail and the random reads.
      assert.deepEqual(rest, delivered);
    });
  }

  it('keeps binary garbage and invalid UTF-8 inside the entry before it, offsets unshifted', async () => {
    await writeFile(file, '');
    const rec = recordTailer(file);
    await rec.tailer.poll();
    // Three lines of broken bytes. In the second, the cut-off sequence e2 82 gives one replacement
    // character and the carriage return before the line feed is not shown. In the third, two stray
    // 80 bytes and the cut-off f0 9f give three.
    const garbage = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a, 0xe2, 0x82, 0x0d, 0x0a, 0x80, 0x80, 0xf0, 0x9f, 0x0a]);
    const before = Buffer.from(entryText(E(1)));
    await appendFile(file, Buffer.concat([before, garbage, Buffer.from(entryText(E(2)) + entryText(E(3)))]));
    await rec.tailer.poll();
    rec.tailer.stop();

    const [e1, e2, e3] = rec.entries();
    assert.equal(rec.entries().length, 3);
    assert.equal(e1.line, `${E(1)}\n\uFFFD\uFFFD\u0000\uFFFD(\n\uFFFD\n\uFFFD\uFFFD\uFFFD`);
    // The offset counts the 15 raw bytes of garbage, not the length of their decoded text, which
    // differs.
    assert.equal(e2.offset, before.length + garbage.length);
    assert.equal(e2.line, E(2));
    assert.equal(e3.offset, e2.offset + Buffer.byteLength(E(2)) + 1);
    const snapshot = await rec.tailer.snapshot();
    assert.deepEqual(snapshot.entries, [e1, e2, e3]);
  });

  it('takes a directory in the file’s place as a missing file, reports it, and tails the file that replaces it', async () => {
    await writeFile(file, entryText(E(1)));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    await appendFile(file, entryText(E(2)));
    await rec.tailer.poll();
    await rm(file);
    await mkdir(file);
    await assert.rejects(rec.tailer.poll(), /not a regular file/);
    await assert.rejects(rec.tailer.poll(), /not a regular file/);
    // Errors repeat with each failing cycle, while the missing reset is reported once when the
    // state changes.
    assert.equal(rec.errors().length, 2);
    assert.deepEqual(rec.lines(), [E(2)]);
    assert.deepEqual(rec.resets(), ['appeared', 'missing']);
    assert.deepEqual(await rec.tailer.snapshot(), { fileExists: false, fileSize: 0, entries: [], windowStart: 0, canLoadOlder: false });
    assert.deepEqual(await rec.tailer.readOlder(10), { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 });

    // The new file may well get the old file's number; its content is reached through the snapshot.
    await rmdir(file);
    await writeFile(file, entryText(E(11)) + entryText(E(12)));
    await rec.tailer.poll();
    // E(11) and E(12) were in the file when it appeared, so they come through the snapshot and are
    // absent from the tailed lines checked at the end.
    assert.deepEqual(rec.resets(), ['appeared', 'missing', 'appeared']);
    assert.deepEqual((await rec.tailer.snapshot()).entries.map((entry) => entry.line), [E(11), E(12)]);
    await appendFile(file, entryText(E(13)) + entryText(E(14)));
    await rec.tailer.poll();
    rec.tailer.stop();
    assert.deepEqual(rec.lines(), [E(2), E(13), E(14)]);
  });

  it('reports a status that cannot be read at every cycle and goes on once it can', async () => {
    const blocker = path.join(dir, 'logs');
    const blocked = path.join(blocker, 'orvex.log');
    // With a plain file as its parent, the log's status cannot be read and the call fails with
    // ENOTDIR. That is not the same as a missing file, so no reset is expected.
    await writeFile(blocker, 'a file where the logs directory belongs');
    const rec = recordTailer(blocked);
    await assert.rejects(rec.tailer.poll(), { code: 'ENOTDIR' });
    await assert.rejects(rec.tailer.poll(), { code: 'ENOTDIR' });
    assert.deepEqual(rec.errors().map((error) => (error as NodeJS.ErrnoException).code), ['ENOTDIR', 'ENOTDIR']);
    assert.deepEqual(rec.resets(), []);

    await rm(blocker);
    await mkdir(blocker);
    await writeFile(blocked, entryText(E(1)));
    await rec.tailer.poll();
    await appendFile(blocked, entryText(E(2)) + entryText(E(3)));
    await rec.tailer.poll();
    assert.deepEqual(rec.resets(), ['appeared']);
    // Checked before stop(), so E(3) is still held as the newest entry, and E(1) was there before
    // the tail began.
    assert.deepEqual(rec.lines(), [E(2)]);
    rec.tailer.stop();
  });

  it('reads the same bytes again after a cycle whose read was refused by permissions, and fails the random reads', async (t) => {
    if (!runningAsRoot) return readAgainAfterRefusedRead(file);
    // Permissions do not stop root from reading, so the reading runs as an unprivileged user.
    const user = findUnprivilegedUser();
    if (user === null) return t.skip('running as root, and there is no unprivileged user to read as');
    // The reading user has to own the directory to change the files in it.
    await chown(dir, user.uid, user.gid);
    if (!(await canReadRepo(user, dir))) return t.skip(`running as root, and ${user.name} cannot read this checkout`);
    const run = await runScriptAs(user, path.join(__dirname, '..', 'support', 'refused-read.child.ts'), [file], dir);
    // The child process runs the scenario, and its exit code is the verdict; its stderr explains a
    // failure.
    assert.equal(run.code, 0, `the scenario failed as ${user.name}:\n${run.stderr}`);
  });

  it('reads the same bytes again after a cycle whose read failed after its status read', async () => {
    await writeFile(file, entryText(E(1)));
    const aside = path.join(dir, 'aside.log');
    const events: string[] = [];
    // Limits the swap to one rotation, so a repeated reset could not move the file away again.
    let swapOnRotation = true;
    const tailer = createLogTailer({
      filePath: file,
      onEntries: (entries) => events.push(...entries.map((entry) => entry.line)),
      onError: (error) => events.push(`error ${(error as NodeJS.ErrnoException).code}`),
      onReset: (info) => {
        events.push(info.reason);
        // Between the rotation's status read and its read, the file gives way to a directory.
        if (info.reason === 'rotated' && swapOnRotation) {
          swapOnRotation = false;
          // The synchronous calls finish before the handler returns, so the tailer's next read
          // meets the directory and fails with EISDIR.
          renameSync(file, aside);
          mkdirSync(file);
        }
      },
    });
    await tailer.poll();
    const fresh = path.join(dir, 'fresh.log');
    await writeFile(fresh, entryText(E(11)) + entryText(E(12)));
    await rename(fresh, file);
    await assert.rejects(tailer.poll(), { code: 'EISDIR' });
    rmdirSync(file);
    // The same file comes back. The next poll reads it from its start without a second rotated
    // event, so the failed cycle must not have moved the position past E(11).
    renameSync(aside, file);
    await tailer.poll();
    tailer.stop();
    assert.deepEqual(events, ['appeared', 'rotated', 'error EISDIR', E(11), E(12)]);
  });

  it('accepts a file that shrinks between its status read and its read, and recognises the truncation', async () => {
    await writeFile(file, '');
    const original = realisticLog(0, 30_000);
    let shrunk = false;
    const batches: FileLogEntry[][] = [];
    const resets: string[] = [];
    const errors: Error[] = [];
    const tailer = createLogTailer({
      filePath: file,
      onEntries: (entries) => {
        batches.push(entries);
        if (shrunk) return;
        // The first batch of a multi-piece read: the rest of the append disappears under it.
        shrunk = true;
        // Replaces the whole file with two short entries while the tailer is still working through
        // the append.
        writeFileSync(file, entryText(E(101)) + entryText(E(102)));
      },
      onReset: (info) => resets.push(info.reason),
      onError: (error) => errors.push(error),
    });
    await tailer.poll();
    await appendFile(file, original);
    assert.ok(Buffer.byteLength(original) > 2 * 1024 * 1024, 'the append spans several read pieces');
    // The shrink happens inside this poll, which must not reject. The poll after it gives the
    // tailer another cycle to pick up the new content.
    await tailer.poll();
    await tailer.poll();
    tailer.stop();

    const delivered = batches.flat();
    assert.deepEqual(resets, ['appeared', 'truncated']);
    assert.deepEqual(errors, []);
    assert.deepEqual(delivered.slice(-2).map((entry) => entry.line), [E(101), E(102)]);
    // Before the shrink: whole entries, in order, each starting where the previous one ended. The
    // last of them was held when its rest vanished, so it holds what the first piece gave of it.
    const bytes = Buffer.from(original);
    // Everything but the two new entries came from the original text. That text is compared from
    // memory, since the file no longer holds it.
    const before = delivered.slice(0, -2);
    // At least the first piece's entries; how many more depends on how far the overlapped read
    // of the next piece had got when the file shrank.
    assert.ok(before.length > 100, `${before.length} entries before the shrink`);
    let expectedOffset = 0;
    for (const [index, entry] of before.entries()) {
      assert.equal(entry.offset, expectedOffset);
      const length = Buffer.byteLength(entry.line);
      assert.equal(bytes.toString('utf8', entry.offset, entry.offset + length), entry.line);
      // The last entry is exempt because it may have been cut in the middle of a line, where no
      // line feed follows.
      if (index < before.length - 1) assert.equal(bytes[entry.offset + length], 0x0a);
      expectedOffset += length + 1;
    }
  });
});
