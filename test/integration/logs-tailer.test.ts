/*
 * Drives a log tailer against real files in a temporary directory: a case changes the file, lets
 * the tailer run a cycle, and compares what reached its callbacks. The first poll() only fixes the
 * read position, so a case writes the file, polls once, and then appends what it wants delivered.
 * Entries come out one behind the file, because the newest is held until a following header, a
 * quiet cycle or stop() releases it. Many cases record through recordTailer and poll by hand; the
 * later ones build the tailer themselves to set its clock, interval or byte bound, and some await
 * a promise that its callbacks resolve.
 */
import assert from 'node:assert/strict';
import { appendFile, open, readFile, rename, rm, truncate, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLogTailer } from '../../app/src/main/logs/index';
import type { Clock } from '../../app/src/main/desktop/port';
import type { LogResetInfo } from '../../app/src/main/channels';
import { STACK_FRAMES, entryText, headerLine, makeTempDir, realisticLog, recordTailer } from '../support/log-fixtures';

/**
 * Gives the bare header line; entryText adds the line feed. A recorded entry's line can therefore
 * be compared with E(n) directly, while the entry takes byteLength(E(n)) + 1 bytes in the file.
 */
const E = (n: number, level: 'INFO' | 'ERROR' = 'INFO') => headerLine(n, { level });

describe('log tailer', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let file: string;
  // Only the path is set here, not the file: whether the tailer first sees it empty, filled or cut
  // inside a line is what the cases differ in.
  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
    file = path.join(dir, 'orvex.log');
  });
  afterEach(() => remove());

  it('skips what the file held at its first sighting', async () => {
    await writeFile(file, entryText(E(1)) + entryText(E(2)));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    // stop() ships a held entry, so the empty list after it also proves that E(2) was skipped and
    // not merely held back.
    rec.tailer.stop();
    assert.deepEqual(rec.entries(), []);
    assert.deepEqual(rec.resets(), ['appeared']);
  });

  it('holds the newest entry until the next header, completing it with its stack frames', async () => {
    await writeFile(file, entryText(E(1)) + entryText(E(2)));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    // E(4)'s header proves E(3) complete; E(4) itself has nothing after it yet and stays held.
    await appendFile(file, entryText(E(3)) + entryText(E(4)));
    await rec.tailer.poll();
    assert.deepEqual(rec.lines(), [E(3)]);

    // One poll releases two entries: E(5)'s header closes the held E(4), and E(6)'s header closes
    // E(5) together with its two frames.
    await appendFile(file, entryText(E(5, 'ERROR'), ['\tat orvex.core.Foo.bar(Foo.scala:7)', '\t... 1 more']) + entryText(E(6)));
    await rec.tailer.poll();
    // Starts with a line feed and ends without one: an entry's line keeps the feeds between its
    // lines but not the one that closes it.
    const frames = '\n\tat orvex.core.Foo.bar(Foo.scala:7)\n\t... 1 more';
    const [, e4, e5] = rec.entries();
    assert.deepEqual(rec.lines(), [E(3), E(4), E(5, 'ERROR') + frames]);
    assert.equal(e4.level, 'info');
    assert.equal(e5.level, 'error');
    assert.equal(e5.message, 'event 5' + frames);
    // The added 1 is the line feed closing e4, which its line leaves out.
    assert.equal(e5.offset, e4.offset + Buffer.byteLength(e4.line) + 1);

    // stop() ships the held entry before it returns, which is why the next check needs no await.
    rec.tailer.stop();
    assert.deepEqual(rec.lines().at(-1), E(6));
    assert.deepEqual(rec.resets(), ['appeared']);
  });

  it('ships the held entry after a quiet cycle, but not while a partial line may continue it', async () => {
    await writeFile(file, entryText(E(1)));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    await appendFile(file, entryText(E(2)) + entryText(E(3)));
    await rec.tailer.poll();
    assert.deepEqual(rec.lines(), [E(2)]);
    // Nothing was appended since the last poll, so this is the quiet cycle that lets E(3) go
    // without a header after it.
    await rec.tailer.poll();
    assert.deepEqual(rec.lines(), [E(2), E(3)]);

    rec.clear();
    // The half frame has no line feed, so it may still grow and belong to E(4). Quiet cycles,
    // however many, must not release E(4) while such a rest is waiting.
    await appendFile(file, entryText(E(4)) + '\tat orvex.core.Half');
    for (let cycle = 0; cycle < 3; cycle += 1) await rec.tailer.poll();
    // Growing the rest without closing it changes nothing: E(4) is still held after five cycles in
    // all.
    await appendFile(file, '.written');
    await rec.tailer.poll();
    await rec.tailer.poll();
    assert.deepEqual(rec.entries(), []);
    rec.tailer.stop();
    // The unfinished line is not delivered with E(4), neither as part of it nor as an entry of its
    // own.
    assert.deepEqual(rec.lines(), [E(4)]);
  });

  it('gives byte offsets after two- and three-byte characters', async () => {
    // An empty file at the first sighting puts the read position at 0, so the first append is
    // delivered from offset 0.
    await writeFile(file, '');
    const rec = recordTailer(file);
    await rec.tailer.poll();
    // The message alone is 11 characters but 21 bytes in UTF-8, so offsets counted in string
    // length would already be 10 short here, before the frame line adds its own difference.
    const first = entryText(headerLine(1, { message: 'Grüße — 日本語' }), ['\tcaused by ✓ ünïcödé']);
    await appendFile(file, first + entryText(E(2)) + entryText(E(3)));
    await rec.tailer.poll();
    const [e1, e2] = rec.entries();
    assert.equal(e1.offset, 0);
    assert.equal(e1.message, 'Grüße — 日本語\n\tcaused by ✓ ünïcödé');
    assert.equal(e2.offset, Buffer.byteLength(first));
    const handle = await open(file, 'r');
    try {
      // Checks the offset against the file itself: the 23 bytes found there must be the entry's
      // timestamp, with which its header line begins. An offset wrong by a single byte would fail.
      const { buffer } = await handle.read(Buffer.alloc(23), 0, 23, e2.offset);
      assert.equal(buffer.toString('utf8'), e2.timestamp);
    } finally {
      await handle.close();
    }
  });

  it('ships the held entry before reporting a rotation, then reads the new file from its start', async () => {
    await writeFile(file, entryText(E(1)));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    await appendFile(file, entryText(E(2)));
    await rec.tailer.poll();
    // Empties the recording only. The tailer still holds E(2), which makes it the first event
    // expected after the rotation.
    rec.clear();

    // No poll runs between the rename and the new write, so the tailer sees another file under the
    // same path and never finds the path missing.
    await rename(file, path.join(dir, 'orvex.2026-09-25.log'));
    await writeFile(file, entryText(E(11)) + entryText(E(12)));
    await rec.tailer.poll();
    // A single poll must give these three events in this order. With the reset first, E(2) would
    // look like an entry of the new file. E(12) is missing because it is now the held one.
    assert.deepEqual(
      rec.events.map((event) => (event.kind === 'entries' ? event.entries.map((entry) => entry.line) : event.kind === 'reset' ? event.reason : event.error)),
      [[E(2)], 'rotated', [E(11)]],
    );
    assert.equal(rec.entries()[1].offset, 0);
    rec.tailer.stop();
    assert.deepEqual(rec.lines().at(-1), E(12));
  });

  // The file is cut below the read position, so going on from there would miss whatever is written
  // next. E(1) was skipped at the first sighting, yet it is delivered after the reset because
  // reading begins again at byte 0.
  it('recognises a truncation and reads the file again from its first byte', async () => {
    const firstTwo = entryText(E(1)) + entryText(E(2));
    await writeFile(file, firstTwo + entryText(E(3)) + entryText(E(4)));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    await appendFile(file, entryText(E(5)) + entryText(E(6)));
    await rec.tailer.poll();
    await truncate(file, Buffer.byteLength(firstTwo));
    await rec.tailer.poll();
    // E(5) came with the second poll. The third shipped the held E(6), reported the reset and
    // delivered E(1), leaving E(2) held until stop().
    assert.deepEqual(rec.lines(), [E(5), E(6), E(1)]);
    assert.deepEqual(rec.resets(), ['appeared', 'truncated']);
    const events = rec.events.map((event) => event.kind);
    assert.deepEqual(events, ['reset', 'entries', 'entries', 'reset', 'entries']);
    rec.tailer.stop();
    assert.deepEqual(rec.lines().at(-1), E(2));
  });

  it('reports a deleted file once and its re-creation as a new first sighting', async () => {
    await writeFile(file, entryText(E(1)));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    await rm(file);
    // Three cycles find no file, but only the first reports it, and a missing file does not count
    // as an error.
    await rec.tailer.poll();
    await rec.tailer.poll();
    await rec.tailer.poll();
    assert.deepEqual(rec.resets(), ['appeared', 'missing']);
    assert.deepEqual(rec.errors(), []);

    // What the file holds on its return is skipped as at any first sighting. This differs from a
    // rotation, where the new file is read from its start: here a cycle has seen the path empty in
    // between.
    await writeFile(file, entryText(E(2)));
    await rec.tailer.poll();
    assert.deepEqual(rec.entries(), []);
    await appendFile(file, entryText(E(3)) + entryText(E(4)));
    await rec.tailer.poll();
    assert.deepEqual(rec.lines(), [E(3)]);
    assert.deepEqual(rec.resets(), ['appeared', 'missing', 'appeared']);
    rec.tailer.stop();
  });

  it('starts an entry without a header when the first sighting falls inside a line', async () => {
    // The file ends 40 characters into E(2), so the read position lies inside a header line and
    // the tailer never sees that header's beginning.
    const head = entryText(E(1)) + E(2).slice(0, 40);
    await writeFile(file, head);
    const rec = recordTailer(file);
    await rec.tailer.poll();
    await appendFile(file, E(2).slice(40) + '\n' + entryText(E(3)) + entryText(E(4)));
    await rec.tailer.poll();
    const [rest, e3] = rec.entries();
    // Without a header to parse, the rest of the line becomes an entry whose header fields are
    // empty strings and whose message is the whole line. Its offset is where reading began, not
    // where the line began.
    assert.deepEqual(rest, {
      source: 'file',
      timestamp: '',
      line: E(2).slice(40),
      offset: Buffer.byteLength(head),
      ts: '',
      thread: '',
      activityId: '',
      level: '',
      logger: '',
      message: E(2).slice(40),
    });
    assert.equal(e3.line, E(3));
    rec.tailer.stop();
  });

  it('keeps the true offset of the first append after a first sighting without any line feed', async () => {
    // Two forms of the first append: 'def' leaves the line open, so it is completed by the second
    // append, while 'def\n' closes it at once.
    for (const firstAppend of ['def', 'def\n' + entryText(E(2))]) {
      await writeFile(file, 'abc');
      const rec = recordTailer(file);
      await rec.tailer.poll();
      await appendFile(file, firstAppend);
      await rec.tailer.poll();
      // Each form gets what it still lacks, so that both end with the same two entries, E(2) and
      // E(3), of which stop() ships the last.
      await appendFile(file, firstAppend.includes('\n') ? entryText(E(3)) : 'ghi\n' + entryText(E(2)) + entryText(E(3)));
      await rec.tailer.poll();
      rec.tailer.stop();
      const [rest, e2, e3] = rec.entries();
      // Reading starts after the 3 bytes of 'abc'. The open form gives 'defghi' at 3 and E(2) at 3
      // + 6 + 1 = 10; the closed form gives 'def' at 3 and E(2) at 3 + 3 + 1 = 7.
      assert.deepEqual([rest.line, rest.offset, rest.level], [firstAppend.includes('\n') ? 'def' : 'defghi', 3, ''], JSON.stringify(firstAppend));
      assert.deepEqual([e2.line, e2.offset], [E(2), 3 + Buffer.byteLength(rest.line) + 1]);
      assert.deepEqual([e3.line, e3.offset], [E(3), e2.offset + Buffer.byteLength(E(2)) + 1]);
      await rm(file);
    }
  });

  it('takes a new file smaller than the read offset as one rotation, and delivers each entry once', async () => {
    // Two hundred entries put the read position far beyond the size of the two-entry file that
    // follows. That file is then both another one and smaller, and must give 'rotated' alone, with
    // no 'truncated' beside it.
    await writeFile(file, realisticLog(0, 200));
    const rec = recordTailer(file);
    await rec.tailer.poll();
    await appendFile(file, entryText(E(1)) + entryText(E(2)));
    await rec.tailer.poll();
    await rename(file, path.join(dir, 'orvex.2026-09-25.log'));
    await writeFile(file, entryText(E(11)) + entryText(E(12)));
    await rec.tailer.poll();
    await appendFile(file, entryText(E(13)));
    await rec.tailer.poll();
    // This quiet cycle ships E(13), so stop() finds nothing held and adds no event.
    await rec.tailer.poll();
    rec.tailer.stop();
    // Offsets before the reset count from the start of the old file, including the 200 skipped
    // entries; those after it count from 0 again.
    assert.deepEqual(
      rec.events.map((event) => (event.kind === 'entries' ? event.entries.map((entry) => [entry.line, entry.offset]) : event.kind === 'reset' ? event.reason : event.error)),
      ['appeared', [[E(1), Buffer.byteLength(realisticLog(0, 200))]], [[E(2), Buffer.byteLength(realisticLog(0, 200) + entryText(E(1)))]], 'rotated', [[E(11), 0]], [[E(12), Buffer.byteLength(entryText(E(11)))]], [[E(13), Buffer.byteLength(entryText(E(11)) + entryText(E(12)))]]],
    );
  });

  it('hands a large append on in bounded batches, each in file order, gaplessly', async () => {
    await writeFile(file, '');
    const rec = recordTailer(file);
    await rec.tailer.poll();
    const text = realisticLog(0, 25_000);
    await appendFile(file, text);
    await rec.tailer.poll();
    const batches = rec.events.flatMap((event) => (event.kind === 'entries' ? [event.entries] : []));
    assert.ok(batches.length > 4, `${batches.length} batches for ${Buffer.byteLength(text)} bytes`);
    // An empty batch would be a callback without news, and the upper bound keeps one callback from
    // receiving the whole append.
    assert.ok(batches.every((batch) => batch.length > 0 && batch.length < 5000));
    rec.tailer.stop();
    const entries = rec.entries();
    assert.equal(entries.length, 25_000);
    // Each entry must start where the one before it ended, plus its line feed, also across batch
    // borders. A lost, repeated or reordered entry breaks the chain at that point.
    let expectedOffset = 0;
    for (const entry of entries) {
      assert.equal(entry.offset, expectedOffset);
      expectedOffset += Buffer.byteLength(entry.line) + 1;
    }
    assert.equal(entries.map((entry) => entry.line + '\n').join(''), text);
  });

  it('runs one timer however often start is called, and stop ends it', async () => {
    const intervals = new Set<number>();
    let next = 0;
    // A clock that never calls back: `next` counts the intervals ever made, `intervals` holds
    // those still running. Nothing in this case can therefore come from a timer firing.
    const clock: Clock = {
      now: () => 0,
      setTimeout: () => 0,
      clearTimeout: () => undefined,
      setInterval: () => {
        next += 1;
        intervals.add(next);
        return next;
      },
      clearInterval: (handle) => intervals.delete(handle as number),
    };
    await writeFile(file, entryText(E(1)));
    const resets: string[] = [];
    const tailer = createLogTailer({ filePath: file, clock, onReset: (info) => resets.push(info.reason) });
    tailer.start();
    tailer.start();
    assert.equal(next, 1);
    await tailer.poll();
    assert.deepEqual(resets, ['appeared']);
    tailer.stop();
    assert.equal(intervals.size, 0);
  });

  it('joins a cycle in flight instead of starting another', async () => {
    await writeFile(file, entryText(E(1)));
    const rec = recordTailer(file);
    // Three separate cycles could each take the file for new; sharing one gives a single
    // 'appeared'.
    await Promise.all([rec.tailer.poll(), rec.tailer.poll(), rec.tailer.poll()]);
    await appendFile(file, entryText(E(2)) + entryText(E(3)));
    const cycles = [rec.tailer.poll(), rec.tailer.poll()];
    // Compares by identity: both calls must return the very promise of the running cycle, not one
    // wrapped around it.
    assert.equal(cycles[0], cycles[1]);
    await Promise.all(cycles);
    assert.deepEqual(rec.resets(), ['appeared']);
    // Had the second call run a cycle of its own, it would have found the file quiet and shipped
    // E(3) as well.
    assert.deepEqual(rec.lines(), [E(2)]);
    rec.tailer.stop();
  });

  // The status check is an hour away: only the folder's change events can move these tails.
  const CHANGES: { name: string; change: () => Promise<void>; events: string[] }[] = [
    {
      name: 'an append, its newest entry shipped once the file is quiet',
      // E(3)'s header completes E(2) with its frames, but E(3) goes out only when a later cycle
      // finds the file unchanged. One append must therefore lead to more than one cycle.
      change: () => appendFile(file, entryText(E(2), STACK_FRAMES) + entryText(E(3))),
      events: [[E(2), ...STACK_FRAMES].join('\n'), E(3)],
    },
    {
      name: 'a rotation, the new file read from its start',
      change: async () => {
        // Replaced in one step, so that no cycle finds the file missing in between.
        await writeFile(`${file}.new`, entryText(E(11)));
        await rename(`${file}.new`, file);
      },
      events: ['reset rotated', E(11)],
    },
  ];
  for (const { name, change, events: expected } of CHANGES) {
    it(`follows change events without its status check: ${name}`, async () => {
      await writeFile(file, entryText(E(1)));
      const events: string[] = [];
      // The placeholder is replaced at once, since a promise runs its executor synchronously;
      // note() always finds the real resolver.
      let resolveDone: () => void = () => undefined;
      const done = new Promise<void>((resolve) => {
        resolveDone = resolve;
      });
      const note = (event: string) => {
        events.push(event);
        // The 1 is for 'reset appeared', which comes first in both cases and is left out of their
        // lists. The append case, with two expected events, is thus done at the third.
        if (events.length === expected.length + 1) resolveDone();
      };
      const tailer = createLogTailer({
        filePath: file,
        pollIntervalMs: 3_600_000,
        onReset: (info) => {
          note(`reset ${info.reason}`);
          // The change must wait for the first sighting, because content written earlier would be
          // skipped as already there. It is not awaited here; `done` waits for its effect instead.
          if (info.reason === 'appeared') void change();
        },
        onEntries: (entries) => entries.forEach((entry) => note(entry.line)),
      });
      // poll() is never called, so start() itself has to bring about the first sighting.
      tailer.start();
      await done;
      tailer.stop();
      assert.deepEqual(events, ['reset appeared', ...expected]);
    });
  }

  // An append past the bound is read only for its newest window, which the reset carries; the tail
  // goes on from the file's end as it was then, and delivers an entry of the window again only
  // once it has grown.
  const BURST_ENDS: { name: string; burstTail: string; after: string; lastOfBurst: string; grown: string[] }[] = [
    { name: 'at a line end', burstTail: '', after: '', lastOfBurst: realisticLog(2009, 1).trimEnd(), grown: [] },
    { name: 'inside a header line', burstTail: E(500).slice(0, 40), after: `${E(500).slice(40)}\n`, lastOfBurst: E(500), grown: [E(500)] },
    {
      name: 'inside a stack trace',
      burstTail: entryText(E(500, 'ERROR'), STACK_FRAMES.slice(0, 1)),
      after: entryText(STACK_FRAMES[1]!, STACK_FRAMES.slice(2)),
      lastOfBurst: [E(500, 'ERROR'), ...STACK_FRAMES].join('\n'),
      grown: [[E(500, 'ERROR'), ...STACK_FRAMES].join('\n')],
    },
  ];
  // burstTail is the piece the burst breaks off in and `after` the text that later completes it.
  // lastOfBurst is the finished entry as a snapshot shows it, and grown lists what is delivered a
  // second time: nothing where the burst ended with a whole entry.
  for (const { name, burstTail, after, lastOfBurst, grown } of BURST_ENDS) {
    it(`resets with the newest window of a burst larger than its bound, ending ${name}, and follows on with exact offsets`, async () => {
      await writeFile(file, entryText(E(1)));
      const events: string[] = [];
      const delivered: { line: string; offset: number }[] = [];
      const resets: LogResetInfo[] = [];
      const tailer = createLogTailer({
        filePath: file,
        resetAfterBytes: 64 * 1024,
        // Keeps the order of resets and entries in `events`, and the full reset apart from it for
        // its snapshot.
        onReset: (info) => (events.push(`reset ${info.reason}`), resets.push(info)),
        onEntries: (entries) => entries.forEach(({ line, offset }) => (events.push(line), delivered.push({ line, offset }))),
      });
      await tailer.poll();
      await appendFile(file, entryText(E(2)) + entryText(E(3)));
      await tailer.poll();
      // Entries 10 to 2009 must come to more than the bound of 65,536 bytes, or they would be
      // delivered one by one without a 'burst' reset. E(3) is still held at this moment and goes
      // out ahead of that reset.
      await appendFile(file, realisticLog(10, 2000) + burstTail);
      await tailer.poll();
      // The reset shows what a snapshot of the file as it stood then shows.
      assert.deepEqual(resets.at(-1)!.snapshot, await tailer.snapshot());
      const followOn = after + entryText(E(901)) + entryText(E(902));
      await appendFile(file, followOn);
      // This poll delivers the grown entry, if there is one, and E(901); stop() then ships the
      // held E(902).
      await tailer.poll();
      tailer.stop();
      const bytes = await readFile(file);
      assert.deepEqual(events, ['reset appeared', E(2), E(3), 'reset burst', ...grown, E(901), E(902)]);
      // Reads the raw bytes at each reported offset and expects the entry and its closing line
      // feed there. This shows that the position stayed true across the part of the burst that was
      // never read.
      for (const { line, offset } of delivered) assert.equal(bytes.toString('utf8', offset, offset + Buffer.byteLength(line) + 1), `${line}\n`);
      // A snapshot can still be taken after stop(). Its three newest entries include the burst's
      // last one in full, also where the burst had cut it.
      const snapshot = await tailer.snapshot(3);
      assert.deepEqual(snapshot.entries.map((entry) => entry.line), [lastOfBurst, E(901), E(902)]);
    });
  }

  it('polls on its own timer once started', async () => {
    await writeFile(file, entryText(E(1)));
    let resolveDelivered: () => void = () => undefined;
    const delivered = new Promise<void>((resolve) => {
      resolveDelivered = resolve;
    });
    const lines: string[] = [];
    const tailer = createLogTailer({
      filePath: file,
      pollIntervalMs: 10,
      // Appending from the reset callback ensures the entry comes after the first sighting. No
      // header follows it, so it can only be released by a quiet cycle, and that has to come from
      // the tailer's own timer.
      onReset: () => void appendFile(file, entryText(E(2), STACK_FRAMES)),
      onEntries: (entries) => {
        lines.push(...entries.map((entry) => entry.line));
        resolveDelivered();
      },
    });
    tailer.start();
    await delivered;
    tailer.stop();
    assert.deepEqual(lines, [[E(2), ...STACK_FRAMES].join('\n')]);
  });
});
