/*
 * Exercises GatheringFileWriter on real files in a temporary directory. Blocks go in through add,
 * whose answer says whether the source may go on; the writer gathers them into megabyte buffers,
 * writes one at a time, and finish gives the SHA-256 digest once the rest is written. Thin
 * wrappers between the writer and the file handle record the writes, shorten them or hold them
 * back. The writer's two callbacks report that the file caught up and that a write failed. Tests
 * close their handle after finish, since the writer may still need it until then.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { GatheringFileWriter, type WritableFile } from '../../app/src/jre-provisioner/gathering-file-writer';
import { waitUntil } from '../support/wait-until';

const MIB = 1024 * 1024;

let dir: string;
// Several tests create the same file name with the flag wx, which fails if the file exists, so
// each needs a directory of its own.
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'orvex-gathered-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Blocks of uneven sizes, as TLS records and chunk boundaries cut a body. */
function unevenBlocks(total: number): Buffer[] {
  const blocks: Buffer[] = [];
  // The sizes run 1, 7919, 14561 and so on, below 17,000. A remainder of 0 would repeat for ever
  // and the loop would not end, so it is replaced by 1.
  for (let size = 1, sent = 0; sent < total; size = (size * 7919) % 17_000 || 1) {
    // The last block is trimmed, so the blocks add up to exactly the total.
    const block = randomBytes(Math.min(size, total - sent));
    blocks.push(block);
    sent += block.length;
  }
  return blocks;
}

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A real file whose writes are recorded, and cut to at most `most` bytes each when given. */
function recorded(file: FileHandle, most = Infinity): WritableFile & { lengths: number[] } {
  const lengths: number[] = [];
  return {
    lengths,
    async write(buffer, offset) {
      // The limit applies to each call, and the writer has to come back with a higher offset for
      // the rest. A limit of 0 gives a file that accepts nothing.
      const length = Math.min(most, buffer.length - offset);
      lengths.push(length);
      return file.write(buffer, offset, length);
    },
  };
}

const goOn = () => undefined;
const noFailure = (error: Error) => assert.fail(error);

describe('gathered writes to the archive', () => {
  test('every byte lands in order, in megabyte writes, and the digest is that of the file', async () => {
    const blocks = unevenBlocks(3 * MIB + 12_345);
    const target = path.join(dir, 'archive');
    const handle = await open(target, 'wx');
    const file = recorded(handle);
    const writer = new GatheringFileWriter(file, goOn, noFailure);
    // The answers are ignored here, as by a source that does not pause, and still no block may be
    // lost.
    for (const block of blocks) writer.add(block);
    const digest = await writer.finish();
    await handle.close();
    const written = readFileSync(target);
    assert.ok(written.equals(Buffer.concat(blocks)));
    assert.equal(digest, sha256(written));
    // Three full buffers go out as they fill; the remaining 12,345 bytes are written by finish.
    assert.deepEqual(file.lengths, [MIB, MIB, MIB, 12_345]);
  });

  test('a file that takes fewer bytes than offered still gets all of them, in order', async () => {
    const blocks = unevenBlocks(2 * MIB + 77);
    const target = path.join(dir, 'archive');
    const handle = await open(target, 'wx');
    // A megabyte then takes eleven writes: ten of 100,000 bytes and one of 48,576.
    const file = recorded(handle, 100_000);
    const writer = new GatheringFileWriter(file, goOn, noFailure);
    for (const block of blocks) writer.add(block);
    const digest = await writer.finish();
    await handle.close();
    assert.ok(readFileSync(target).equals(Buffer.concat(blocks)));
    assert.equal(digest, sha256(Buffer.concat(blocks)));
    assert.ok(file.lengths.every((length) => length <= 100_000));
  });

  test('a file that falls behind asks the source to pause, keeps what still comes, and says when it caught up', { timeout: 30_000 }, async () => {
    const target = path.join(dir, 'archive');
    const handle = await open(target, 'wx');
    // Each entry lets one write proceed, so the test decides when the file makes progress.
    const held: Array<() => void> = [];
    const slow: WritableFile = {
      write: (buffer, offset) => new Promise((resolve) => held.push(() => resolve(handle.write(buffer, offset)))),
    };
    let caughtUp = 0;
    const writer = new GatheringFileWriter(slow, () => (caughtUp += 1), noFailure);
    const block = randomBytes(256 * 1024);
    // Four blocks of 256 KiB fill a buffer. The fourth starts the first write, and the eighth
    // fills the second buffer while that write is still held.
    const answers = Array.from({ length: 8 }, () => writer.add(block));
    // The first megabyte goes out, the second waits behind it: from then on the source should pause.
    assert.deepEqual(answers, [true, true, true, true, true, true, true, false]);
    assert.equal(writer.add(block), false, 'a block that comes after the pause is taken, and the answer stays');
    assert.equal(held.length, 1, 'one write at a time');
    held.shift()!();
    await waitUntil('the file to catch up', () => caughtUp > 0);
    assert.equal(caughtUp, 1);
    assert.equal(writer.add(block), true);
    let finished = false;
    // Not awaited yet: finish depends on writes that the loop below has to release, so waiting
    // here would block for ever. Each turn releases at most one and then lets pending file work
    // run.
    const finishing = writer.finish().then(() => (finished = true));
    while (!finished) {
      held.shift()?.();
      await new Promise(setImmediate);
    }
    await finishing;
    await handle.close();
    assert.ok(readFileSync(target).equals(Buffer.concat(Array.from({ length: 10 }, () => block))));
    assert.equal(caughtUp, 1, 'no pause was asked for after the file caught up');
  });

  test('a file that takes no more bytes fails the writing instead of being offered them for ever', { timeout: 30_000 }, async () => {
    const handle = await open(path.join(dir, 'archive'), 'wx');
    const failures: Error[] = [];
    const writer = new GatheringFileWriter(recorded(handle, 0), goOn, (error) => failures.push(error));
    // A whole megabyte fills the buffer, so the write starts without waiting for finish.
    writer.add(randomBytes(MIB));
    await assert.rejects(writer.finish(), { message: 'The archive file took no more bytes' });
    await handle.close();
    assert.equal(failures.length, 1);
  });

  test('a write that fails is reported once, ends the writing, and fails the finish with its error', { timeout: 30_000 }, async () => {
    const target = path.join(dir, 'archive');
    // Opening with r does not create a file, so an empty one has to be there first. Writing
    // through the read-only handle then fails with EBADF.
    writeFileSync(target, '');
    const readOnly = await open(target, 'r');
    const failures: Error[] = [];
    const writer = new GatheringFileWriter(readOnly, goOn, (error) => failures.push(error));
    // Three full buffers, but a single failure is expected: after the first error the later ones
    // must not be tried and reported as well.
    for (let added = 0; added < 3; added += 1) writer.add(randomBytes(MIB));
    await assert.rejects(writer.finish(), (error: NodeJS.ErrnoException) => error.code === 'EBADF');
    // A block that still comes fills a buffer that is never written; finishing fails the same way.
    writer.add(randomBytes(MIB));
    await assert.rejects(writer.finish(), (error: NodeJS.ErrnoException) => error.code === 'EBADF');
    await readOnly.close();
    assert.equal(failures.length, 1);
    assert.equal((failures[0] as NodeJS.ErrnoException).code, 'EBADF');
    assert.equal(readFileSync(target).length, 0);
  });
});
