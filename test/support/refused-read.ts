// A tailer whose read is refused by the file's permissions, and what it must do about it. Shared by
// the bad-input test and the script that runs it as an unprivileged user when the tests run as root.
import assert from 'node:assert/strict';
import { appendFile, chmod, writeFile } from 'node:fs/promises';
import { entryText, headerLine, recordTailer } from './log-fixtures';

/** Fails unless a refused read fails the cycle and the random reads, and the next cycle reads the same bytes. */
export async function readAgainAfterRefusedRead(file: string): Promise<void> {
  await writeFile(file, entryText(headerLine(1)));
  const rec = recordTailer(file);
  await rec.tailer.poll();
  await appendFile(file, entryText(headerLine(2)) + entryText(headerLine(3)));
  await chmod(file, 0o000);
  await assert.rejects(rec.tailer.poll(), { code: 'EACCES' });
  await assert.rejects(rec.tailer.snapshot(), { code: 'EACCES' });
  await assert.rejects(rec.tailer.readOlder(10), { code: 'EACCES' });
  await chmod(file, 0o644);
  await rec.tailer.poll();
  assert.deepEqual(rec.lines(), [headerLine(2)]);
  rec.tailer.stop();
}
