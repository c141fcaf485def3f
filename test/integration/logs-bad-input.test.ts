// What the backend's log file may throw at the readers: nothing of it may crash a reader or lose
// an entry that is in the file.
import assert from 'node:assert/strict';
import { mkdirSync, renameSync, rmdirSync, writeFileSync } from 'node:fs';
import { appendFile, chown, mkdir, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { createLogTailer } from '../../app/src/main/logs/index';
import type { FileLogEntry } from '../../app/src/main/channels';
import { entryText, headerLine, makeTempDir, realisticLog, recordTailer } from '../support/log-fixtures';
import { readAgainAfterRefusedRead } from '../support/refused-read';
import { canReadRepo, findUnprivilegedUser, runScriptAs } from '../support/unprivileged-user';

const E = (n: number) => headerLine(n);
const runningAsRoot = process.getuid?.() === 0;

describe('log readers on bad input', () => {
  let dir: string;
  let remove: () => Promise<void>;
  let file: string;
  beforeEach(async () => {
    ({ dir, remove } = await makeTempDir());
    file = path.join(dir, 'orvex.log');
  });
  afterEach(() => remove());

  it('keeps a 10 MiB line without a line feed until it completes, then delivers it whole', async () => {
    await writeFile(file, '');
    const rec = recordTailer(file);
    await rec.tailer.poll();
    const longMessage = 'x'.repeat(10 * 1024 * 1024);
    await appendFile(file, entryText(E(1)) + headerLine(2, { message: '' }));
    for (let piece = 0; piece < 4; piece += 1) {
      await appendFile(file, longMessage.slice(piece * 2_621_440, (piece + 1) * 2_621_440));
      await rec.tailer.poll();
      await rec.tailer.poll();
    }
    assert.deepEqual(rec.entries(), []);
    await appendFile(file, '\n' + entryText(E(3)));
    await rec.tailer.poll();
    const [first, long] = rec.entries();
    assert.equal(first.line, E(1));
    assert.equal(long.offset, Buffer.byteLength(entryText(E(1))));
    assert.equal(long.message.length, longMessage.length);
    assert.equal(long.message, longMessage);
    rec.tailer.stop();
    assert.equal(rec.lines().at(-1), E(3));
    const snapshot = await rec.tailer.snapshot(1000, 16 * 1024 * 1024);
    assert.deepEqual(snapshot.entries, rec.entries());
  });

  it('keeps binary garbage and invalid UTF-8 inside the entry before it, offsets unshifted', async () => {
    await writeFile(file, '');
    const rec = recordTailer(file);
    await rec.tailer.poll();
    const garbage = Buffer.from([0xff, 0xfe, 0x00, 0xc3, 0x28, 0x0a, 0xe2, 0x82, 0x0d, 0x0a, 0x80, 0x80, 0xf0, 0x9f, 0x0a]);
    const before = Buffer.from(entryText(E(1)));
    await appendFile(file, Buffer.concat([before, garbage, Buffer.from(entryText(E(2)) + entryText(E(3)))]));
    await rec.tailer.poll();
    rec.tailer.stop();

    const [e1, e2, e3] = rec.entries();
    assert.equal(rec.entries().length, 3);
    assert.equal(e1.line, `${E(1)}\n\uFFFD\uFFFD\u0000\uFFFD(\n\uFFFD\n\uFFFD\uFFFD\uFFFD`);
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
    assert.equal(rec.errors().length, 2);
    assert.deepEqual(rec.lines(), [E(2)]);
    assert.deepEqual(rec.resets(), ['appeared', 'missing']);
    assert.deepEqual(await rec.tailer.snapshot(), { fileExists: false, fileSize: 0, entries: [], windowStart: 0, canLoadOlder: false });
    assert.deepEqual(await rec.tailer.readOlder(10), { entries: [], windowStart: 0, canLoadOlder: false, fileSize: 0 });

    // The new file may well get the old file's number; its content is reached through the snapshot.
    await rmdir(file);
    await writeFile(file, entryText(E(11)) + entryText(E(12)));
    await rec.tailer.poll();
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
    assert.deepEqual(rec.lines(), [E(2)]);
    rec.tailer.stop();
  });

  it('reads the same bytes again after a cycle whose read was refused by permissions, and fails the random reads', async (t) => {
    if (!runningAsRoot) return readAgainAfterRefusedRead(file);
    // Permissions do not stop root from reading, so the reading runs as an unprivileged user.
    const user = findUnprivilegedUser();
    if (user === null) return t.skip('running as root, and there is no unprivileged user to read as');
    await chown(dir, user.uid, user.gid);
    if (!(await canReadRepo(user, dir))) return t.skip(`running as root, and ${user.name} cannot read this checkout`);
    const run = await runScriptAs(user, path.join(__dirname, '..', 'support', 'refused-read.child.ts'), [file], dir);
    assert.equal(run.code, 0, `the scenario failed as ${user.name}:\n${run.stderr}`);
  });

  it('reads the same bytes again after a cycle whose read failed after its status read', async () => {
    await writeFile(file, entryText(E(1)));
    const aside = path.join(dir, 'aside.log');
    const events: string[] = [];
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
        writeFileSync(file, entryText(E(101)) + entryText(E(102)));
      },
      onReset: (info) => resets.push(info.reason),
      onError: (error) => errors.push(error),
    });
    await tailer.poll();
    await appendFile(file, original);
    assert.ok(Buffer.byteLength(original) > 2 * 1024 * 1024, 'the append spans several read pieces');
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
    const before = delivered.slice(0, -2);
    // At least the first piece's entries; how many more depends on how far the overlapped read
    // of the next piece had got when the file shrank.
    assert.ok(before.length > 100, `${before.length} entries before the shrink`);
    let expectedOffset = 0;
    for (const [index, entry] of before.entries()) {
      assert.equal(entry.offset, expectedOffset);
      const length = Buffer.byteLength(entry.line);
      assert.equal(bytes.toString('utf8', entry.offset, entry.offset + length), entry.line);
      if (index < before.length - 1) assert.equal(bytes[entry.offset + length], 0x0a);
      expectedOffset += length + 1;
    }
  });
});
